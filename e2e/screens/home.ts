// The conversation list (the root screen once signed in) as the tests and the benchmark reach it.
import type { Locator, Page } from 'playwright-core';
import { Screen } from './screen';

/** The list's parts as selectors from the screen's own element; `host` from the document. */
export const HOME = {
  host: 'page-home',
  header: 'ion-header',
  toolbar: 'ion-toolbar',
  content: 'ion-content',
  connectionBar: 'app-connection-bar',
  /** Opens the member's own profile. */
  avatar: 'button.avatar-area',
  /** Opens the directory, to write a new message. */
  newMessage: 'ion-button.edit',
  conversation: 'conversation',
  row: 'conversation .row',
  /** A row drawn with its conversation, not a grey one still loading. */
  loadedRow: 'conversation .row:not(.placeholder)',
  /** A grey row still loading. */
  placeholder: 'conversation .placeholder',
  logo: '.logo img',
  empty: '.empty',
  /** The pull control while it follows a finger or loads. */
  pulling: 'ion-refresher.refresher-active, ion-refresher.refresher-refreshing',
} as const;

/** A row's parts, from the row (`conversation .row`). */
export const ROW = {
  /** The other members' names, or the group's. */
  name: '.name',
  /** The newest message's preview. */
  text: '.text',
  /** The preview's own text, without the author's initials. */
  said: '.said',
  date: '.date',
  avatars: '.avatars',
  avatar: '.avatar',
  /** "+n" when a group has more members than avatars. */
  more: '.more',
  /** The presence dot on an avatar. */
  statusDot: '.status-dot',
  /** The avatars of the members who read the member's own newest message. */
  readAvatar: '.read-avatar',
  /** Sent, not yet read; `.i-checked` once delivered. */
  sentDot: '.sent-dot',
} as const;

export type HomePart = Exclude<keyof typeof HOME, 'host'>;

/** A part's selector from the document: the screen's tag, then the part. */
export const inHome = (part: HomePart): string => `${HOME.host} ${HOME[part]}`;

export class HomeScreen extends Screen {
  constructor(page: Page) {
    super(page, HOME.host);
  }

  part(name: HomePart): Locator {
    return this.root.locator(HOME[name]);
  }
  /** The screen while it is the one on top. */
  shown(): Locator {
    return this.page.locator(`${HOME.host}:not(.ion-page-hidden)`);
  }
  /** The screen while another one is pushed over it. */
  covered(): Locator {
    return this.page.locator(`${HOME.host}.ion-page-hidden`);
  }
  content(): Locator {
    return this.part('content');
  }
  avatar(): Locator {
    return this.part('avatar');
  }
  newMessage(): Locator {
    return this.part('newMessage');
  }
  /** Every row, loading ones too, or those showing `text`. */
  rows(text?: string): Locator {
    return this.root.locator(HOME.row, text === undefined ? undefined : { hasText: text });
  }
  /** The rows of conversations with messages the member has not read. */
  unreadRows(): Locator {
    return this.root.locator(`${HOME.row}.unread`);
  }
  /** The rows drawn with their conversation (not the grey ones still loading). */
  loadedRows(): Locator {
    return this.part('loadedRow');
  }
  /** The first loaded row whose name is `name`. */
  rowNamed(name: string): Locator {
    return this.loadedRows()
      .filter({ has: this.page.locator(ROW.name, { hasText: name }) })
      .first();
  }
}

export const homeScreen = (page: Page): HomeScreen => new HomeScreen(page);

/** The conversation list's rows drawn with their conversation (not the grey ones still loading). */
export const listRows = (page: Page): Locator => homeScreen(page).loadedRows();
