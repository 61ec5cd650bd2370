// Messages written without a connection wait on the screen with their mark and go out by themselves,
// in the order written, once the phone is back online.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { expectNoAxeViolations, settle, THEMES } from './axe';
import { DEMO_ACCOUNTS, rpc, saveScreenshot, useBrowserSuite, type MemberContext } from './harness';
import {
  CONVERSATION,
  conversationScreen,
  homeScreen,
  listedCount,
  openConversation,
  rippleDone,
  tap,
} from './screens';

const suite = useBrowserSuite('offline-send');
const { alice, bruno } = DEMO_ACCOUNTS;

let counter = 0;
/**
 * Bubbles are found by their text, so each text must occur once. The time sets runs apart, and the
 * counter separates two texts made in the same millisecond.
 */
const unique = (text: string) => `${text} ${Date.now().toString(36)}-${++counter}`;

const screenOf = (page: Page) => conversationScreen(page);
const conversation = (page: Page): Locator => screenOf(page).root;
/**
 * The selector picks the state (waiting or listed) and the inner locator the text, so one message
 * can be followed from one state to the other. `hasText` matches any part of the text, which is
 * why the texts have to be unique.
 */
const bubbleWith = (page: Page, selector: string, text: string): Locator =>
  conversation(page).locator(selector, { has: page.locator(CONVERSATION.text, { hasText: text }) });
const PENDING = CONVERSATION.pending;
const LISTED = CONVERSATION.listed;

async function write(m: MemberContext, text: string): Promise<void> {
  await screenOf(m.page).composer().send(text);
}

/** Where a waiting message and its mark are, against the screen's header, footer and viewport. */
function placeOf(bubble: Locator) {
  // The function runs in the browser and cannot reach this module's constants, so the selectors
  // travel as its argument. Reading everything in one call keeps the boxes from the same layout.
  return bubble.evaluate((el, c) => {
    const screen = el.closest(c.host)!;
    const box = (node: Element | null) => {
      const r = node!.getBoundingClientRect();
      // Copied field by field: a DOMRect holds its numbers in getters on its prototype, which
      // would be lost on the way out of the browser.
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    };
    // A missing mark is reported as hidden and without a box instead of throwing, so the test
    // fails on a readable expectation. A missing bubble, header or footer does throw.
    const mark = el.querySelector(c.waitingMark);
    return {
      bubble: box(el.querySelector(c.bubble)),
      mark: mark ? box(mark) : undefined,
      markName: mark?.getAttribute('aria-label'),
      markHidden: mark ? getComputedStyle(mark).visibility !== 'visible' : true,
      header: box(screen.querySelector(c.header)),
      footer: box(screen.querySelector(c.footer)),
      viewport: { width: innerWidth, height: innerHeight },
      failed: !!el.querySelector(c.failed),
    };
  }, CONVERSATION);
}

type Place = Awaited<ReturnType<typeof placeOf>>;

/**
 * The order matters: a place without a mark already fails on its name, so the `mark!` further down
 * is reached only when there is a box. Edges may touch: with the header ending at 56 and the
 * footer starting at 700, a bubble from 56 to 700 still passes.
 */
function expectInPlace(place: Place): void {
  expect(place.failed).toBe(false);
  expect(place.markName).toBe('Waiting for connection');
  expect(place.markHidden).toBe(false);
  const { bubble, mark, header, footer, viewport } = place;
  // Between the header and the input, inside the screen's width, the mark inside its bubble.
  expect(bubble.top).toBeGreaterThanOrEqual(header.bottom);
  expect(bubble.bottom).toBeLessThanOrEqual(footer.top);
  expect(bubble.left).toBeGreaterThanOrEqual(0);
  expect(bubble.right).toBeLessThanOrEqual(viewport.width);
  // A mark collapsed to no width could still lie within its bubble's edges, so the four checks
  // below would not notice it.
  expect(mark!.width).toBeGreaterThan(0);
  expect(mark!.left).toBeGreaterThanOrEqual(bubble.left);
  expect(mark!.right).toBeLessThanOrEqual(bubble.right);
  expect(mark!.top).toBeGreaterThanOrEqual(bubble.top);
  expect(mark!.bottom).toBeLessThanOrEqual(bubble.bottom);
}

/** The platform has authenticated a socket of the member that was not there before. */
async function reconnected(accountId: number, before: string[]): Promise<void> {
  // Ids are compared, not counted: a socket from before that is still listed would satisfy a count
  // with no reconnection at all. `before` must therefore be read before the phone goes offline.
  await expect
    .poll(() => suite.platform.hooks.authenticatedSockets(accountId).some((id) => !before.includes(id)), {
      timeout: 20000,
    })
    .toBe(true);
}

describe('messages written offline', () => {
  it('wait with their mark in place, then go out in order once online, listed once, and the other member sees them', async () => {
    const { member: a, token } = await suite.signedIn(alice);
    await openConversation(a.page, 'Bruno Keller');
    const { hooks } = suite.platform;
    await expect.poll(() => hooks.authenticatedSockets(alice.id).length).toBeGreaterThan(0);
    const before = hooks.authenticatedSockets(alice.id);

    await a.context.setOffline(true);
    // The messages are written only once the app itself shows that it is offline.
    await screenOf(a.page).connectionNotice().waitFor({ state: 'visible' });
    const first = unique('Written on the train');
    const second = unique('And a second one');
    await write(a, first);
    await write(a, second);
    const waiting = [bubbleWith(a.page, PENDING, first), bubbleWith(a.page, PENDING, second)];
    for (const bubble of waiting)
      await bubble.locator(CONVERSATION.waitingMark).waitFor({ state: 'visible' });
    const places = await Promise.all(waiting.map(placeOf));
    for (const place of places) expectInPlace(place);
    // In the order written, the second right under the first.
    expect(places[1].bubble.top).toBeGreaterThanOrEqual(places[0].bubble.bottom);

    await a.context.setOffline(false);
    await reconnected(alice.id, before);
    for (const text of [first, second])
      await bubbleWith(a.page, LISTED, text).waitFor({ state: 'visible', timeout: 20000 });
    // `first()` is looked up afresh on each try: when one waiting bubble leaves, it points to the
    // next, so this ends only when none is left.
    await screenOf(a.page).pending().first().waitFor({ state: 'detached' });
    const shown = await screenOf(a.page).messages().locator(CONVERSATION.text).allTextContents();
    // The filter drops the older messages but keeps order and repeats, so a message listed twice
    // would give three entries and fail.
    expect(shown.filter((t) => t.includes(first) || t.includes(second)).map((t) => t.trim())).toEqual([
      first,
      second,
    ]);

    // The platform has each once, in the order written.
    const page = (await rpc(
      suite.platform,
      'message.getList',
      { conversation_id: SEED_CONVERSATIONS.aliceBruno, filter: { p: 1, n: 5, o: { 'message.id': 'DESC' } } },
      token,
    )) as { list: { text: string }[] };
    // The list comes with the highest id first. Ids 12, 11, 10 turn into 10, 11, 12, which puts
    // the two texts back in the order they were stored.
    const stored = page.list.map((m) => m.text).reverse();
    expect(stored.filter((t) => t === first || t === second)).toEqual([first, second]);

    const { member: b } = await suite.signedIn(bruno);
    await openConversation(b.page, 'Alice Martin');
    for (const text of [first, second]) await bubbleWith(b.page, LISTED, text).waitFor({ state: 'visible' });
    const seen = (await screenOf(b.page).messages().locator(CONVERSATION.text).allTextContents()).map((t) =>
      t.trim(),
    );
    // Being the last two means that nothing stands between them or after them on Bruno's side.
    expect(seen.slice(-2)).toEqual([first, second]);
  });

  it('in a conversation opened offline, a message written there stays in view until it is listed', async () => {
    const { member: a } = await suite.signedIn(alice);
    // Seen once before, so the screen's code is on the phone (no service worker here).
    await openConversation(a.page, 'Bruno Keller');
    const seen = await listedCount(a.page);
    await tap(screenOf(a.page).back());
    await homeScreen(a.page).root.waitFor({ state: 'visible' });
    // The old screen has to leave the DOM first, or its messages could be taken for those of the
    // screen opened offline.
    await conversation(a.page).waitFor({ state: 'detached' });
    const before = suite.platform.hooks.authenticatedSockets(alice.id);
    await a.context.setOffline(true);
    await homeScreen(a.page).connectionNotice().waitFor({ state: 'visible' });
    await openConversation(a.page, 'Bruno Keller', { messages: false });
    // What the phone already holds shows, with no spinner in its place.
    await screenOf(a.page).listed().first().waitFor({ state: 'visible' });
    // The count from the online visit is the measure: fewer messages would mean that part of what
    // the phone held is not shown.
    expect(await listedCount(a.page)).toBe(seen);
    const text = unique('Opened offline');
    await write(a, text);
    const waiting = bubbleWith(a.page, PENDING, text);
    await waiting.locator(CONVERSATION.waitingMark).waitFor({ state: 'visible' });
    expectInPlace(await placeOf(waiting));
    expect(await screenOf(a.page).part('spinner').count()).toBe(0);

    await a.context.setOffline(false);
    await reconnected(alice.id, before);
    // The history loads and the message is listed once, after it.
    const listed = bubbleWith(a.page, LISTED, text);
    await listed.waitFor({ state: 'visible', timeout: 20000 });
    await screenOf(a.page).pending().first().waitFor({ state: 'detached' });
    // Counted only after the waiting bubble is gone, when the change from waiting to listed is
    // over and a second copy would show.
    expect(await listed.count()).toBe(1);
    const texts = (await screenOf(a.page).messages().locator(CONVERSATION.text).allTextContents()).map((t) =>
      t.trim(),
    );
    // Without this, a list holding nothing but the new message would pass the check of the last
    // text, although the history never loaded.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts[texts.length - 1]).toBe(text);
  });

  it.each([
    { width: 360, deviceScaleFactor: 1 },
    { width: 360, deviceScaleFactor: 3 },
    { width: 430, deviceScaleFactor: 1 },
    { width: 430, deviceScaleFactor: 3 },
  ])(
    'the waiting mark at $width px, DPR $deviceScaleFactor: in view, spoken, axe-clean in both schemes',
    async (phone) => {
      const { member: a } = await suite.signedIn(alice, { phone: { ...phone, height: 800 } });
      await openConversation(a.page, 'Bruno Keller');
      const before = suite.platform.hooks.authenticatedSockets(alice.id);
      await a.context.setOffline(true);
      const text = unique('Waiting');
      await write(a, text);
      const bubble = bubbleWith(a.page, PENDING, text);
      await bubble.locator(CONVERSATION.waitingMark).waitFor({ state: 'visible' });
      // Axe judges colours as they are drawn at that moment, so the button's ripple has to be over
      // first.
      await rippleDone(screenOf(a.page).composer().sendButton());
      const label = `waiting-mark-${phone.width}-dpr${phone.deviceScaleFactor}`;
      await expectNoAxeViolations(a.page, label);
      // The phone stays offline through both rounds, so the same bubble is still waiting and can
      // be measured again in each scheme.
      for (const theme of THEMES) {
        await a.page.emulateMedia({ colorScheme: theme });
        await settle(a.page);
        expectInPlace(await placeOf(bubble));
        await saveScreenshot(a.page, `offline-send-${label}-${theme}`);
      }
      await a.page.emulateMedia({ colorScheme: 'light' });
      // The message is sent and listed before the case ends, so none is left waiting.
      await a.context.setOffline(false);
      await reconnected(alice.id, before);
      await bubbleWith(a.page, LISTED, text).waitFor({ state: 'visible', timeout: 20000 });
    },
  );
});
