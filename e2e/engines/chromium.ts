// Chromium, the Android app's engine, driven by playwright-core headless, as the other browser tests do.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../harness';
import { DevtoolsPage } from './devtools-page';
import { ENGINE_PHONE, type Engine, type EnginePage, type PageOptions } from './engine';

/**
 * Only console messages of type 'error' reach the recorder, so warnings and plain logs never
 * count; page errors are handed on as they come, and DevtoolsPage turns them into text.
 */
const errorsOf = (page: Page) => ({
  onConsoleError: (record: (text: string) => void) =>
    page.on('console', (message) => {
      if (message.type() === 'error') record(message.text());
    }),
  onPageError: (record: (error: unknown) => void) => page.on('pageerror', record),
});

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
    // Needs start() first. Each page gets a context of its own, hence empty storage, and viewport
    // follows the PHONE spread so that ENGINE_PHONE's size wins over one set there.
    const context = await this.browser!.newContext({
      ...PHONE,
      viewport: ENGINE_PHONE,
      colorScheme: dark ? 'dark' : 'light',
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    // Closing the page ends its whole context; the browser stays up for the next open().
    return new DevtoolsPage(page, errorsOf(page), () => context.close());
  }

  async stop(): Promise<void> {
    await this.browser?.close();
  }
}
