// What a finger does on the phone and how a screen is waited for: shared by the browser tests and the
// benchmark, so that both drive the app the same way. Each screen's parts are named in its own file here.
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

/**
 * Ionic's own promise that the toast showing `text` is dismissed (until then its fading colours are
 * on the screen). To be asked while the toast is shown, and awaited later.
 */
export function toastDismissal(page: Page, text: string): Promise<void> {
  return page
    .locator('ion-toast', { has: page.locator('.toast-message', { hasText: text }) })
    .evaluate((el) => (el as HTMLElement & { onDidDismiss(): Promise<unknown> }).onDidDismiss())
    .then(() => undefined);
}

/** The tap's ripple on a button has faded (it tints the button while it spreads). */
export const rippleDone = (button: Locator) =>
  button.evaluate(
    (b) =>
      new Promise<void>((done) => {
        const check = () =>
          b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect')
            ? setTimeout(check, 50)
            : done();
        check();
      }),
  );
