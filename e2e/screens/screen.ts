// What every screen has: its own element (the page's tag), its buttons by their text, its way back.
import type { Locator, Page } from 'playwright-core';
import { screen } from './gestures';

const BUTTON = 'ion-button';

export class Screen {
  /** The screen's own element. */
  readonly root: Locator;

  constructor(
    readonly page: Page,
    /** The page's tag, e.g. "page-about". */
    readonly tag: string,
  ) {
    this.root = page.locator(tag);
  }

  /** Waits until the screen is shown and its entering animation has ended. */
  settled(): Promise<Locator> {
    return screen(this.page, this.tag);
  }
  /** The screen's button that shows `text`. */
  button(text: string | RegExp): Locator {
    return this.root.locator(BUTTON, { hasText: text });
  }
  /** The bar under the header that tells of a lost connection. */
  connectionBar(): Locator {
    return this.root.locator('app-connection-bar');
  }
  /** Its notice ("No connection", "Connecting…"), shown while the connection is down. */
  connectionNotice(): Locator {
    return this.root.locator('app-connection-bar .bar');
  }
  /** The header's back button. */
  back(): Locator {
    return this.root.locator('ion-button.back');
  }
}
