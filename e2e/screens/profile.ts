// The member's profile (their own, or another member's from the directory).
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

export class ProfileScreen extends Screen {
  constructor(page: Page) {
    super(page, 'page-profile');
  }
  /** The avatar, name, organization and connections, shown once the member is loaded. */
  identity(): Locator {
    return this.root.locator('.identity');
  }
  avatar(): Locator {
    return this.root.locator('.avatar');
  }
  name(): Locator {
    return this.root.locator('.name');
  }
  organization(): Locator {
    return this.root.locator('.organization');
  }
  connections(): Locator {
    return this.root.locator('.connections');
  }
  /** The rows to the member's courses, groups and events. */
  pages(): Locator {
    return this.root.locator('.user-pages ion-item');
  }
  /** The row of this class, e.g. ".groups". */
  item(row: string): Locator {
    return this.root.locator(`ion-item${row}`);
  }
  signOut(): Locator {
    return this.root.locator('ion-item.sign-out');
  }
}

export const profileScreen = (page: Page): ProfileScreen => new ProfileScreen(page);
