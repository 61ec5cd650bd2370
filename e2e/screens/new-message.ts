// The directory, to start a conversation: a search field over cards of members.
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

export class NewMessageScreen extends Screen {
  constructor(page: Page) {
    super(page, 'page-new-message');
  }
  /** The screen while another one is pushed over it. */
  covered(): Locator {
    return this.page.locator(`${this.tag}.ion-page-hidden`);
  }
  /** The search bar while it has the focus or a text. */
  focusedSearchBar(): Locator {
    return this.root.locator('.search-bar.focused');
  }
  search(): Locator {
    return this.root.locator('input.search-input');
  }
  clear(): Locator {
    return this.root.locator('.search-clear');
  }
  /** Shown while a search is in flight. */
  searching(): Locator {
    return this.root.locator('.searching');
  }
  noResult(): Locator {
    return this.root.locator('.no-result');
  }
  /** Every result, loading ones too. */
  results(): Locator {
    return this.root.locator('user-result');
  }
  /** Every card, or those showing `text`. */
  cards(text?: string): Locator {
    return this.root.locator('user-result .card', text === undefined ? undefined : { hasText: text });
  }
  /** The cards drawn with their member. */
  loadedCards(): Locator {
    return this.root.locator('user-result .card:not(.loading)');
  }
  /** The grey cards shown while the first results load. */
  loadingCards(): Locator {
    return this.root.locator('user-result .card.loading');
  }
  cardNames(): Promise<string[]> {
    return this.root.locator('user-result .name').allTextContents();
  }
  content(): Locator {
    return this.root.locator('ion-content');
  }
  infiniteScroll(): Locator {
    return this.root.locator('ion-infinite-scroll');
  }
}

export const newMessageScreen = (page: Page): NewMessageScreen => new NewMessageScreen(page);
