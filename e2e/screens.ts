// What a finger does on the phone and what the screens are waited for by: shared by the browser tests and
// the benchmark (through harness.ts), so that both drive the app the same way.
import type { Locator, Page } from 'playwright-core';

/** Opens the app at its start and waits for the root's first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'visible' });
}

/** Resolves once the animations running in `locator` have ended (or were cancelled with their element). */
export function settled(locator: Locator): Promise<void> {
  return locator.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))).then(
      () => undefined,
    ),
  );
}

/** Waits until the screen (a page's tag, e.g. "page-about") is shown and its entering animation has ended. */
export async function screen(page: Page, tag: string): Promise<Locator> {
  const locator = page.locator(tag);
  await locator.waitFor({ state: 'visible' });
  await settled(locator);
  return locator;
}

/** Resolves after the page's next `n` animation frames. */
export const frames = (page: Page, n: number): Promise<void> =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : done());
        step(count);
      }),
    n,
  );

/** A tap as a finger does it (the app runs with touch events). */
export async function tap(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  await locator.tap();
}

export interface DragOptions {
  /** Moves between the two points (default 12). */
  steps?: number;
  /**
   * The wait after each move: milliseconds, or 'frame' for the page's next animation frame. A control that
   * follows the finger frame by frame (the refresher) misses a gesture whose moves outrun the frames.
   */
  pace?: number | 'frame';
  /** Moves at the end point, each paced, before the finger lifts: it rests there as a member's does. */
  rest?: number;
}

/** A finger drag from one point of the viewport to another, in small steps. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, pace = 16, rest = 0 }: DragOptions = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f }];
  const wait = () =>
    pace === 'frame'
      ? page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))))
      : page.waitForTimeout(pace);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps + rest; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(Math.min(step, steps) / steps),
    });
    await wait();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger swipe across the element, from 85 % to 15 % of its width (leftwards) or back. */
export async function swipe(
  page: Page,
  locator: Locator,
  direction: 'left' | 'right' = 'left',
): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Nothing to swipe: the element is not shown');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await drag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y }, { steps: 10 });
}

/** Pull-to-refresh: drags the screen's content down by 300 px, from `top` px below its top. */
export async function pullToRefresh(page: Page, content: Locator, top = 20): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('Nothing to pull: the content is not shown');
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + top }, { x, y: box.y + top + 300 }, { steps: 20 });
}

/** The toast showing `text` (toasts live in a shadow root; locators reach into it). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** From the welcome screen: "Sign In with email", the address, "Next"; resolves on the password screen. */
export async function toPasswordScreen(page: Page, email: string): Promise<Locator> {
  await tap(page.locator('page-welcome ion-button', { hasText: 'Sign In with email' }));
  await screen(page, 'page-mail-sign-in');
  await page.locator('page-mail-sign-in ion-input input').fill(email);
  await tap(page.locator('page-mail-sign-in ion-button', { hasText: 'Next' }));
  return screen(page, 'page-password-sign-in');
}

/** Signs in through the screens: welcome, e-mail, password; resolves when the conversation list is the root. */
export async function signInWithUi(page: Page, email: string, password: string): Promise<void> {
  if (!(await page.locator('page-welcome').count())) await openApp(page);
  await toPasswordScreen(page, email);
  await page.locator('page-password-sign-in ion-input input').fill(password);
  await tap(page.locator('page-password-sign-in ion-button', { hasText: 'Start' }));
  await page.locator('page-home').waitFor({ state: 'visible' });
}

/** The conversation list's rows drawn with their conversation (not the grey ones still loading). */
export const listRows = (page: Page): Locator =>
  page.locator('page-home conversation .row:not(.placeholder)');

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
  const row = listRows(page)
    .filter({ has: page.locator('.name', { hasText: name }) })
    .first();
  await row.waitFor({ state: 'visible', timeout });
  await tap(row);
  const conversation = page.locator('page-conversation');
  await conversation.waitFor({ state: 'visible', timeout });
  if (messages)
    await conversation.locator('app-message[data-id]').first().waitFor({ state: 'visible', timeout });
  if (settle) await settled(conversation);
  return conversation;
}

/** How many messages the conversation screen lists; it draws only those near the view. */
export const listedCount = async (page: Page): Promise<number> =>
  Number(await page.locator('page-conversation .messages').getAttribute('data-listed'));

/** Asks the conversation screen for its next older page, as its pull control does. */
export const askOlderPage = (page: Page): Promise<boolean> =>
  page
    .locator('page-conversation ion-refresher')
    .evaluate((refresher) =>
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} })),
    );
