// The page of a driver in the DevTools mould (playwright-core, puppeteer-core): both offer the same
// navigation, evaluation, mouse, keyboard and screenshot calls, and report console errors themselves.
import { callExpression, type EnginePage } from './engine';

/** What the adapter uses of a playwright-core or puppeteer-core page. */
export interface DevtoolsLikePage {
  goto(url: string, options: { waitUntil: 'load' }): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  mouse: { click(x: number, y: number): Promise<void> };
  keyboard: { type(text: string): Promise<void>; press(key: 'Enter'): Promise<void> };
  screenshot(options: { path: `${string}.png` }): Promise<unknown>;
}

/** Where the driver tells of console messages and uncaught exceptions. */
export interface ErrorSource {
  onConsoleError(record: (text: string) => void): void;
  onPageError(record: (error: unknown) => void): void;
}

export class DevtoolsPage implements EnginePage {
  private readonly errors: string[] = [];

  constructor(
    private readonly page: DevtoolsLikePage,
    errors: ErrorSource,
    private readonly closeAll: () => Promise<void>,
  ) {
    errors.onConsoleError((text) => this.errors.push('console.error: ' + text));
    errors.onPageError((error) => this.errors.push('uncaught: ' + String(error)));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    // An expression, as the driver evaluates it: the app's policy forbids building functions in the page.
    return this.page.evaluate(callExpression(fn, args)) as Promise<R>;
  }

  click(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }

  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: 'Enter'): Promise<void> {
    return this.page.keyboard.press(key);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  driverErrors(): readonly string[] {
    return this.errors;
  }

  close(): Promise<void> {
    return this.closeAll();
  }
}
