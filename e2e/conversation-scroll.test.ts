// Where the messages of a conversation really stand on screen: opened at the newest one, still
// while heights settle, still while older pages come above or new messages below.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { DEMO_ACCOUNTS, login, rpc, saveScreenshot, useBrowserSuite } from './harness';
import type { MemberContext, PhoneOptions } from './harness';
import {
  CONVERSATION,
  askOlderPage,
  conversationScreen,
  frames,
  homeScreen,
  listedCount,
  openConversation,
  tap,
} from './screens';

type Seen = { inView: boolean; gap: number };
type SeenWindow = Window & { __seenAtBottom?: Promise<Seen> };

const suite = useBrowserSuite('conversation-scroll');
const { alice, bruno } = DEMO_ACCOUNTS;
const ISABEL = 35;
beforeAll(async () => {
  // A conversation far shorter than the screen, at the top of Alice's list.
  const token = String((await login(suite.platform, alice.email, alice.password)).token);
  const id = Number(await rpc(suite.platform, 'conversation.create', { users: [ISABEL, alice.id] }, token));
  for (const text of ['Welcome to the club!', 'Thanks, glad to be here.'])
    await rpc(suite.platform, 'message.send', { text, conversation_id: id }, token);
});

/** Conversations of Alice: 2 messages, 12, 80 (one page of 20 shown), 2,400. */
const CONVERSATIONS = [
  { row: 'Isabel Ferreira', label: 'tiny' },
  { row: 'Liam Walsh', label: 'short' },
  { row: 'Bruno Keller', label: 'page' },
  { row: 'MBA Class of 2025', label: 'long' },
];

const PHONES: Array<Required<Omit<PhoneOptions, 'locale'>>> = [
  { width: 360, height: 780, deviceScaleFactor: 1 },
  { width: 360, height: 780, deviceScaleFactor: 3 },
  { width: 430, height: 932, deviceScaleFactor: 1 },
  { width: 430, height: 932, deviceScaleFactor: 3 },
];

const content = (m: MemberContext): Locator => conversationScreen(m.page).content();

const signedIn = async (phone: PhoneOptions): Promise<MemberContext> =>
  (await suite.signedIn(alice, { phone })).member;

let posted = 0;
const postAsBruno = (conversationId: number, text: string) => suite.post(bruno, conversationId, text);

interface Placement {
  /** Footer's top − the newest message's bottom (its read avatars included). */
  gap: number;
  /** The newest bubble lies wholly between the header and the footer. */
  bubbleInView: boolean;
  id: string | null;
}

/** In the page: where the newest listed message stands against the input bar. */
function placement(page: Page): Promise<Placement | null> {
  return page.evaluate((c) => {
    const screen = document.querySelector(c.host);
    const newest = screen?.querySelector(`${c.listed}:last-of-type`);
    if (!screen || !newest) return null;
    const footer = screen.querySelector(c.footer)!.getBoundingClientRect();
    const header = screen.querySelector(c.header)!.getBoundingClientRect();
    const bubble = newest.querySelector(c.bubble)!.getBoundingClientRect();
    return {
      gap: footer.top - newest.getBoundingClientRect().bottom,
      bubbleInView: bubble.top >= header.bottom - 0.5 && bubble.bottom <= footer.top + 0.5,
      id: newest.getAttribute('data-id'),
    };
  }, CONVERSATION);
}

/**
 * Opens a conversation from the list and reports where its newest message stood on the first
 * frame that showed messages (read in the animation callback of the frame after it was drawn).
 */
async function openAndWatchFirstFrame(m: MemberContext, row: string): Promise<Placement> {
  await m.page.evaluate((c) => {
    const w = window as unknown as { __firstFrame?: Promise<unknown> };
    w.__firstFrame = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const newest = document.querySelector(`${c.host} ${c.listed}`);
        if (!newest) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const screen = document.querySelector(c.host)!;
          const last = screen.querySelector(`${c.listed}:last-of-type`)!;
          const footer = screen.querySelector(c.footer)!.getBoundingClientRect();
          const header = screen.querySelector(c.header)!.getBoundingClientRect();
          const bubble = last.querySelector(c.bubble)!.getBoundingClientRect();
          resolve({
            gap: footer.top - last.getBoundingClientRect().bottom,
            bubbleInView: bubble.top >= header.bottom - 0.5 && bubble.bottom <= footer.top + 0.5,
            id: last.getAttribute('data-id'),
          });
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, CONVERSATION);
  await tap(homeScreen(m.page).rows(row).first());
  return (await m.page.evaluate(
    () => (window as unknown as { __firstFrame: Promise<unknown> }).__firstFrame,
  )) as Placement;
}

/** The newest message stands fully visible right above the input: its box ends within the list's own bottom padding (12 px) and 4 px. */
function expectAtInput(where: Placement | null, what: string): void {
  expect(where, what).not.toBeNull();
  expect(where!.bubbleInView, what + ': the newest bubble is in view').toBe(true);
  expect(where!.gap, what + ': nothing of the newest message hides under the input').toBeGreaterThanOrEqual(
    -0.5,
  );
  expect(where!.gap, what + ': the newest message ends right above the input').toBeLessThanOrEqual(16);
}

/** Tops of the listed bubbles that are in view, by message id. */
function bubblesInView(page: Page): Promise<Map<string, number>> {
  return page
    .evaluate((c) => {
      const screen = document.querySelector(c.host)!;
      const footer = screen.querySelector(c.footer)!.getBoundingClientRect().top;
      const header = screen.querySelector(c.header)!.getBoundingClientRect().bottom;
      return [...screen.querySelectorAll(c.listed)]
        .map((n) => [n.getAttribute('data-id')!, n.querySelector(c.bubble)!.getBoundingClientRect()] as const)
        .filter(([, r]) => r.bottom > header && r.top < footer)
        .map(([id, r]) => [id, r.top] as [string, number]);
    }, CONVERSATION)
    .then((pairs) => new Map(pairs));
}

function expectSamePlaces(before: Map<string, number>, after: Map<string, number>, what: string): void {
  expect(before.size, what + ': bubbles in view').toBeGreaterThan(1);
  for (const [id, top] of before) {
    expect(after.has(id), `${what}: message ${id} still drawn`).toBe(true);
    expect(Math.abs(after.get(id)! - top), `${what}: message ${id} moved`).toBeLessThanOrEqual(1);
  }
}

/** One older page, as the pull control asks for it: a page of 20 more listed. */
async function olderPage(m: MemberContext): Promise<void> {
  const listed = await listedCount(m.page);
  await askOlderPage(m.page);
  await expect.poll(() => listedCount(m.page)).toBe(listed + 20);
}

const scrollBy = (m: MemberContext, dy: number) =>
  content(m).evaluate(async (content, by) => {
    const el = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    el.scrollTop += by;
  }, dy);

describe.each(PHONES)('at $width px, DPR $deviceScaleFactor', (phone) => {
  const tag = `${phone.width}-dpr${phone.deviceScaleFactor}`;

  it('a conversation opens at its newest message, right above the input, and stays there; also after a reload', async () => {
    const m = await signedIn(phone);
    for (const { row, label } of CONVERSATIONS) {
      const first = await openAndWatchFirstFrame(m, row);
      expectAtInput(first, `${label}, first frame`);
      await m.page.waitForTimeout(2000);
      expectAtInput(await placement(m.page), `${label}, 2 s later`);
      expect((await placement(m.page))!.id).toBe(first.id);
      await saveScreenshot(m.page, `conversation-scroll-${tag}-opened-${label}`);
      await conversationScreen(m.page).leave();
    }
    await m.page.reload();
    await homeScreen(m.page).rows().first().waitFor({ state: 'visible' });
    expectAtInput(await openAndWatchFirstFrame(m, 'MBA Class of 2025'), 'after a reload, first frame');
    await m.page.waitForTimeout(2000);
    expectAtInput(await placement(m.page), 'after a reload, 2 s later');

    // The keyboard opening takes the lower part of the screen: the newest message stays above the input.
    await m.page.setViewportSize({ width: phone.width, height: phone.height - 300 });
    await frames(m.page, 3);
    expectAtInput(await placement(m.page), 'with the keyboard open');
    await saveScreenshot(m.page, `conversation-scroll-${tag}-keyboard-open`);
    expect(m.errors).toEqual([]);
  });

  it('pulling five older pages moves no bubble; a new message shows at the bottom and leaves a reader higher up alone', async () => {
    const m = await signedIn(phone);
    // The screen slides in: measure once it stands still.
    await openConversation(m.page, 'MBA Class of 2025');

    // Older pages, as the pull control asks for them, with the view at the top of what is there.
    const el = content(m);
    await el.evaluate(async (content) => {
      const s = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      s.scrollTop = 0;
    });
    await frames(m.page, 2);
    const before = await bubblesInView(m.page);
    for (let page = 1; page <= 5; page++) {
      await olderPage(m);
      await frames(m.page, 2);
      expectSamePlaces(before, await bubblesInView(m.page), `after ${page} older pages`);
    }
    await m.page.waitForTimeout(500);
    expectSamePlaces(before, await bubblesInView(m.page), 'after the pages settled');
    await saveScreenshot(m.page, `conversation-scroll-${tag}-after-five-pages`);

    // Higher up: a new message does not move the view.
    const reading = await bubblesInView(m.page);
    const quiet = `While reading higher up #${++posted}`;
    const count = await listedCount(m.page);
    await postAsBruno(SEED_CONVERSATIONS.big, quiet);
    await expect.poll(() => listedCount(m.page)).toBe(count + 1);
    await frames(m.page, 3);
    expectSamePlaces(reading, await bubblesInView(m.page), 'a new message while reading higher up');

    // At the bottom: the next one is in view in the frame that draws it.
    await scrollBy(m, 1e6);
    await frames(m.page, 2);
    const text = `Seen at the bottom #${++posted}`;
    // The watch is in place before the message is posted, so the frame that draws it cannot come first.
    await m.page.evaluate(
      ({ wanted, c }) => {
        (window as SeenWindow).__seenAtBottom = new Promise<Seen>((resolve) => {
          const observer = new MutationObserver(() => {
            const texts = document.querySelectorAll(`${c.host} ${c.listed} ${c.text}`);
            const last = texts[texts.length - 1];
            if (last?.textContent !== wanted) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const screen = document.querySelector(c.host)!;
              const footer = screen.querySelector(c.footer)!.getBoundingClientRect().top;
              const message = last.closest(c.message)!.getBoundingClientRect();
              const bubble = last.closest(c.bubble)!.getBoundingClientRect();
              resolve({ inView: bubble.bottom <= footer + 0.5, gap: footer - message.bottom });
            });
          });
          observer.observe(document.querySelector(`${c.host} ${c.messages}`)!, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        });
      },
      { wanted: text, c: CONVERSATION },
    );
    await postAsBruno(SEED_CONVERSATIONS.big, text);
    const shown = await m.page.evaluate(() => (window as SeenWindow).__seenAtBottom!);
    expect(shown.inView).toBe(true);
    expect(shown.gap).toBeGreaterThanOrEqual(-0.5);
    expect(shown.gap).toBeLessThanOrEqual(16);
    await saveScreenshot(m.page, `conversation-scroll-${tag}-new-at-bottom`);
    // Only the messages near the view are in the document.
    expect(await conversationScreen(m.page).listed().count()).toBeLessThan(80);
    expect(m.errors).toEqual([]);
  });

  it('scrolling up through the history, the app never moves the view under the finger', async () => {
    const m = await signedIn(phone);
    // Every scroll offset the app itself sets on the conversation's scroller.
    await m.page.addInitScript((tag) => {
      const w = window as unknown as { __scriptScrolls: number };
      w.__scriptScrolls = 0;
      const descriptor = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
      Object.defineProperty(Element.prototype, 'scrollTop', {
        ...descriptor,
        set(this: Element, value: number) {
          if (this.closest?.(tag) || (this.getRootNode() as ShadowRoot).host?.closest?.(tag))
            w.__scriptScrolls++;
          descriptor.set!.call(this, value);
        },
      });
    }, CONVERSATION.host);
    await m.page.reload();
    await homeScreen(m.page).rows().first().waitFor({ state: 'visible' });
    await openConversation(m.page, 'MBA Class of 2025', { settle: false });
    for (let page = 0; page < 5; page++) await olderPage(m);
    await scrollBy(m, 1e6);
    await conversationScreen(m.page).settled();
    await frames(m.page, 3);

    const box = (await content(m).boundingBox())!;
    await m.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const offset = () =>
      content(m).evaluate(async (content) => {
        const el = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return el.scrollTop;
      });
    const writes = () =>
      m.page.evaluate(() => (window as unknown as { __scriptScrolls: number }).__scriptScrolls);
    const start = await writes();
    for (let step = 0; step < 12; step++) {
      const [before, at] = [await bubblesInView(m.page), await offset()];
      await m.page.mouse.wheel(0, -240);
      await expect.poll(offset).not.toBe(at);
      await m.page.waitForTimeout(250);
      const [after, now] = [await bubblesInView(m.page), await offset()];
      // What stayed in view moved by exactly the member's scroll, and the offset is the member's alone:
      // a scroll set by script stops a fling on a phone.
      for (const [id, top] of before)
        if (after.has(id))
          expect(
            Math.abs(after.get(id)! - top - (at - now)),
            `step ${step}, message ${id}`,
          ).toBeLessThanOrEqual(1);
    }
    expect(await writes()).toBe(start);
    expect(m.errors).toEqual([]);
  });
});
