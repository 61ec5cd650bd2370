// The conversation screen as the tests and the benchmark reach it: its parts are named here only, so a
// change of its template is one edit.
import type { JSHandle, Locator, Page } from 'playwright-core';
import { settled, tap } from './gestures';
import { Screen } from './screen';
import { homeScreen } from './home';

/**
 * The screen's parts as selectors from the screen's own element (`host` from the document). Code that
 * runs in the page gets them as an argument, as it cannot reach the locators.
 */
export const CONVERSATION = {
  host: 'page-conversation',
  header: 'ion-header',
  title: '.heading .title',
  subtitle: '.heading .subtitle',
  back: 'ion-button.back',
  connectionBar: 'app-connection-bar',
  content: 'ion-content',
  refresher: 'ion-refresher',
  toNewest: 'button.to-newest',
  /** Shown while the first page loads. */
  spinner: '.timeline .spinner',
  messages: '.messages',
  message: 'app-message',
  listed: 'app-message[data-id]',
  pending: 'app-message.pending',
  writing: 'app-writing',
  // Inside a message (app-message):
  /** The element whose classes tell the message's state: "me", "sending", "error". */
  look: '.message',
  bubble: '.bubble',
  /** A bubble that goes on from the one before (same author): no rounded corner. */
  tail: '.bubble.notrounded',
  text: '.text',
  links: '.text a',
  author: '.author',
  /** The day separator above the first message of a day, and its label. */
  separator: '.day',
  day: '.day .label',
  reads: '.reads',
  sendingMark: '.sending-mark',
  waitingMark: '.waiting-mark',
  /** "Tap here to send again" under a failed message. */
  failed: '.failed',
  deleteButton: 'button.delete',
  footer: 'ion-footer',
  /** The input component; `field` is the text area inside it. */
  input: 'ion-textarea',
  field: 'ion-textarea textarea',
  send: 'ion-button.send',
  counter: '.counter',
  cut: '.limits .cut[role="status"]',
} as const;

export type ConversationPart = Exclude<keyof typeof CONVERSATION, 'host'>;

/** A part's selector from the document: the screen's tag, then the part. */
export const inConversation = (part: ConversationPart): string =>
  `${CONVERSATION.host} ${CONVERSATION[part]}`;

/** The listed message with this id, from the screen's own element. */
export const messageWithId = (id: number | string): string => `${CONVERSATION.message}[data-id="${id}"]`;

/** The text input at the screen's foot, with its counter and its send button. */
export class Composer {
  constructor(private readonly screen: Locator) {}

  footer(): Locator {
    return this.screen.locator(CONVERSATION.footer);
  }
  input(): Locator {
    return this.screen.locator(CONVERSATION.input);
  }
  field(): Locator {
    return this.screen.locator(CONVERSATION.field);
  }
  sendButton(): Locator {
    return this.screen.locator(CONVERSATION.send);
  }
  /** The "n / max" counter, or the one showing `text`. */
  counter(text?: string): Locator {
    return this.screen.locator(CONVERSATION.counter, text === undefined ? undefined : { hasText: text });
  }
  /** The notice that a pasted text was cut to the limit. */
  cutNotice(): Locator {
    return this.screen.locator(CONVERSATION.cut);
  }
  async type(text: string): Promise<void> {
    await this.field().fill(text);
  }
  /** Types `text` and taps the send button. */
  async send(text: string): Promise<void> {
    await this.type(text);
    await tap(this.sendButton());
  }
}

export class ConversationScreen extends Screen {
  constructor(page: Page) {
    super(page, CONVERSATION.host);
  }

  part(name: ConversationPart): Locator {
    return this.root.locator(CONVERSATION[name]);
  }
  header(): Locator {
    return this.part('header');
  }
  title(): Locator {
    return this.part('title');
  }
  subtitle(): Locator {
    return this.part('subtitle');
  }
  override back(): Locator {
    return this.part('back');
  }
  content(): Locator {
    return this.part('content');
  }
  refresher(): Locator {
    return this.part('refresher');
  }
  toNewest(): Locator {
    return this.part('toNewest');
  }
  writing(): Locator {
    return this.part('writing');
  }
  dayLabels(): Locator {
    return this.part('day');
  }
  /** Every message drawn: listed, pending and queued ones. */
  messages(text?: string): Locator {
    return this.root.locator(CONVERSATION.message, text === undefined ? undefined : { hasText: text });
  }
  /** The messages the platform holds (they carry their id), or those showing `text`. */
  listed(text?: string): Locator {
    const listed = this.part('listed');
    return text === undefined ? listed : listed.filter({ hasText: text });
  }
  /** The listed message with this id. */
  message(id: number | string): Locator {
    return this.root.locator(messageWithId(id));
  }
  /** The newest listed message. */
  newest(): Locator {
    return this.listed().last();
  }
  /** The messages still on their way, or those showing `text`. */
  pending(text?: string): Locator {
    return this.root.locator(CONVERSATION.pending, text === undefined ? undefined : { hasText: text });
  }
  /** The avatar of a member who read up to here, anywhere on the screen or under one message. */
  reader(userId: number, within: Locator = this.root): Locator {
    return within.locator(`${CONVERSATION.reads} .avatar[data-user="${userId}"]`);
  }
  composer(): Composer {
    return new Composer(this.root);
  }

  /** The content's scroller (inside ion-content's shadow root). */
  scroller(): Promise<JSHandle<HTMLElement>> {
    return this.page.evaluateHandle((c) => {
      const content = document.querySelector(`${c.host} ${c.content}`) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      return content.getScrollElement();
    }, CONVERSATION);
  }
  /** The pull control while it follows a finger or loads. */
  pulling(): Locator {
    return this.root.locator('ion-refresher.refresher-active, ion-refresher.refresher-refreshing');
  }

  /** Taps the back button and waits for the screen to be gone. */
  async leave(): Promise<void> {
    await tap(this.back());
    await this.root.waitFor({ state: 'detached' });
  }
  /** How many messages the screen lists; it draws only those near the view. */
  async listedCount(): Promise<number> {
    return Number(await this.part('messages').getAttribute('data-listed'));
  }
  /** Asks for the next older page, as the pull control does. */
  askOlderPage(): Promise<boolean> {
    return this.refresher().evaluate((refresher) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} })),
    );
  }
}

export const conversationScreen = (page: Page): ConversationScreen => new ConversationScreen(page);

export interface OpenConversationOptions {
  /** Wait for its first message shown (default); false for a conversation without any. */
  messages?: boolean;
  /** Wait for the screen's entering animation to end (default). */
  settle?: boolean;
  /** For each wait, instead of the context's default. */
  timeout?: number;
}

/** Opens, from the conversation list, the conversation whose row shows `name`; gives its screen. */
export async function openConversation(
  page: Page,
  name: string,
  { messages = true, settle = true, timeout }: OpenConversationOptions = {},
): Promise<Locator> {
  const row = homeScreen(page).rowNamed(name);
  await row.waitFor({ state: 'visible', timeout });
  await tap(row);
  const conversation = conversationScreen(page);
  await conversation.root.waitFor({ state: 'visible', timeout });
  if (messages) await conversation.listed().first().waitFor({ state: 'visible', timeout });
  if (settle) await settled(conversation.root);
  return conversation.root;
}

/** How many messages the conversation screen lists; it draws only those near the view. */
export const listedCount = (page: Page): Promise<number> => conversationScreen(page).listedCount();

/** Asks the conversation screen for its next older page, as its pull control does. */
export const askOlderPage = (page: Page): Promise<boolean> => conversationScreen(page).askOlderPage();
