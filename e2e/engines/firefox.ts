// Firefox ESR (Gecko), driven by puppeteer-core over WebDriver BiDi, in a real window on a virtual
// display: some faults (a ResizeObserver loop) are reported only there, not headless.
import puppeteer, { type Page } from 'puppeteer-core';
import { ENGINE_PACKAGES, findFirefox } from '../../scripts/engines.mjs';
import { startDisplay, type Display } from './display';
import { DevtoolsPage } from './devtools-page';
import { ENGINE_PHONE, type Engine, type EnginePage, type PageOptions } from './engine';

const errorsOf = (page: Page) => ({
  onConsoleError: (record: (text: string) => void) =>
    page.on('console', (message) => {
      if (message.type() === 'error') record(message.text());
    }),
  onPageError: (record: (error: unknown) => void) => page.on('pageerror', record),
});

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
      return new DevtoolsPage(page, errorsOf(page), () => browser.close());
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.display?.stop();
  }
}
