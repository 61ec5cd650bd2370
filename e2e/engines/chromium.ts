// Chromium, the Android app's engine, driven by playwright-core headless, as the other browser tests do.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../harness';
import { callExpression, ENGINE_PHONE, type Engine, type EnginePage, type PageOptions } from './engine';

class ChromiumPage implements EnginePage {
  private readonly errors: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push('console.error: ' + message.text());
    });
    page.on('pageerror', (error) => this.errors.push('uncaught: ' + String(error)));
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
    await this.page.screenshot({ path: file });
  }

  driverErrors(): readonly string[] {
    return this.errors;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

export class ChromiumEngine implements Engine {
  readonly name = 'chromium' as const;
  readonly pixelRatio = PHONE.deviceScaleFactor;
  private browser: Browser | undefined;

  async start(): Promise<void> {
    this.browser = await launchBrowser();
  }

  version(): string {
    return this.browser ? `Chromium ${this.browser.version()}` : 'Chromium (not started)';
  }

  async open({ dark = false }: PageOptions = {}): Promise<EnginePage> {
    const context = await this.browser!.newContext({
      ...PHONE,
      viewport: ENGINE_PHONE,
      colorScheme: dark ? 'dark' : 'light',
      serviceWorkers: 'allow',
    });
    return new ChromiumPage(context, await context.newPage());
  }

  async stop(): Promise<void> {
    await this.browser?.close();
  }
}
