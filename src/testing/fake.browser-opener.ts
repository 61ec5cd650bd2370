import { BrowserOpener } from '../platform/browser-opener';

/** Records every address instead of leaving the app. */
export class FakeBrowserOpener extends BrowserOpener {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
