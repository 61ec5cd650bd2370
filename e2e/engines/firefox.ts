// Firefox ESR (Gecko), driven by puppeteer-core over WebDriver BiDi, in a real window on a virtual
// display: some faults (a ResizeObserver loop) are reported only there, not headless.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ENGINE_PACKAGES, findFirefox } from '../../scripts/engines.mjs';
import { startDisplay, type Display } from './display';
import { callExpression, ENGINE_PHONE, type Engine, type EnginePage, type PageOptions } from './engine';

class FirefoxPage implements EnginePage {
  private readonly errors: string[] = [];

  constructor(
    private readonly browser: Browser,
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
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  driverErrors(): readonly string[] {
    return this.errors;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

export class FirefoxEngine implements Engine {
  readonly name = 'firefox' as const;
  readonly pixelRatio = 3;
  private display: Display | undefined;
  private executable = '';
  private browserVersion = 'Firefox (not opened yet)';

  async start(): Promise<void> {
    const executable = findFirefox();
    if (!executable)
      throw new Error(`No Firefox found: apt-get install -y ${ENGINE_PACKAGES} (or set FIREFOX_PATH)`);
    this.executable = executable;
    this.display = await startDisplay();
  }

  version(): string {
    return this.browserVersion;
  }

  async open({ dark = false }: PageOptions = {}): Promise<EnginePage> {
    // BiDi has no colour-scheme emulation here: the scheme is the profile's, so each page is a browser.
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: this.executable,
      headless: false,
      env: { ...process.env, DISPLAY: this.display!.name },
      extraPrefsFirefox: {
        'layout.css.prefers-color-scheme.content-override': dark ? 0 : 1,
        'browser.shell.checkDefaultBrowser': false,
      },
    });
    try {
      this.browserVersion = (await browser.version()).replace(/^firefox\//i, 'Firefox ESR ');
      const [page] = await browser.pages();
      await page.setViewport({ ...ENGINE_PHONE, deviceScaleFactor: this.pixelRatio });
      return new FirefoxPage(browser, page);
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.display?.stop();
  }
}
