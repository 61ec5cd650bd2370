// A conversation left open at its newest message while many messages arrive: the screen keeps drawing
// only the messages near the view, and the newest one keeps standing right above the input.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { DEMO_ACCOUNTS, login, rpc, saveScreenshot, useBrowserSuite } from './harness';
import type { PhoneOptions } from './harness';
import { CONVERSATION, frames, listedCount, openConversation } from './screens';

const suite = useBrowserSuite('conversation-arrivals');
const { alice, bruno, liam } = DEMO_ACCOUNTS;

/** Far below what every arrival drawn would make: about 7 elements a message. */
const DOM_BOUND = 1500;
const EARLIER = 30;
const ARRIVALS = 300;
const BURST = 10;
/** A loaded machine may take its time to list a burst. */
const WAIT = { timeout: 30_000 };

// Short and long lines, so that the bubbles' heights vary.
const TEXTS = [
  'Ok',
  'On my way.',
  'Did anyone keep the slides of the finance class?',
  'The group work for Thursday is longer than it looks: let us split it in three and put it together on Wednesday evening.',
];

const PHONES: Array<Required<Omit<PhoneOptions, 'locale'>>> = [
  { width: 360, height: 780, deviceScaleFactor: 1 },
  { width: 360, height: 780, deviceScaleFactor: 3 },
  { width: 430, height: 932, deviceScaleFactor: 1 },
  { width: 430, height: 932, deviceScaleFactor: 3 },
];

/** In the page: the elements of the document, the messages drawn, and where the newest stands. */
function looks(page: Page) {
  return page.evaluate((c) => {
    const screen = document.querySelector(c.host)!;
    const drawn = screen.querySelectorAll(c.listed);
    const newest = drawn[drawn.length - 1]!;
    const footer = screen.querySelector(c.footer)!.getBoundingClientRect();
    const header = screen.querySelector(c.header)!.getBoundingClientRect();
    const bubble = newest.querySelector(c.bubble)!.getBoundingClientRect();
    return {
      elements: document.getElementsByTagName('*').length,
      drawn: drawn.length,
      newest: newest.querySelector(c.text)?.textContent ?? '',
      /** Footer's top − the newest message's bottom. */
      gap: footer.top - newest.getBoundingClientRect().bottom,
      bubbleInView: bubble.top >= header.bottom - 0.5 && bubble.bottom <= footer.top + 0.5,
      wayBackShown: !!screen.querySelector(c.toNewest),
    };
  }, CONVERSATION);
}

describe.each(PHONES)('at $width px, DPR $deviceScaleFactor', (phone) => {
  const tag = `${phone.width}-dpr${phone.deviceScaleFactor}`;

  it(`${ARRIVALS} messages arriving at the bottom: the document stays small and the newest stands above the input`, async () => {
    const name = `Arrivals ${tag}`;
    const aliceToken = String((await login(suite.platform, alice.email, alice.password)).token);
    const id = Number(
      await rpc(
        suite.platform,
        'conversation.create',
        { users: [bruno.id, liam.id, alice.id], name },
        aliceToken,
      ),
    );
    const brunoToken = String((await login(suite.platform, bruno.email, bruno.password)).token);
    let sent = 0;
    const post = async () => {
      const text = `${TEXTS[sent % TEXTS.length]} #${++sent}`;
      await rpc(suite.platform, 'message.send', { text, conversation_id: id }, brunoToken);
      return text;
    };
    for (let i = 0; i < EARLIER; i++) await post();

    const { page, member } = await suite.signedIn(alice, { phone });
    await openConversation(page, name);
    // The first page of the earlier messages.
    const listed = await listedCount(page);
    expect(listed).toBeGreaterThan(0);
    const opened = await looks(page);

    let most = opened.elements;
    let last = '';
    for (let burst = 0; burst < ARRIVALS / BURST; burst++) {
      for (let i = 0; i < BURST; i++) last = await post();
      await expect.poll(() => listedCount(page), WAIT).toBe(listed + sent - EARLIER);
      most = Math.max(most, (await looks(page)).elements);
    }
    await expect.poll(async () => (await looks(page)).newest, WAIT).toBe(last);
    await frames(page, 2);
    const now = await looks(page);

    expect(most, 'elements in the document at any time').toBeLessThan(DOM_BOUND);
    // Only the messages near the view are drawn, about as many as when the screen opened.
    expect(now.drawn).toBeLessThan(80);
    expect(now.bubbleInView, 'the newest bubble is in view').toBe(true);
    expect(now.gap, 'nothing of the newest message hides under the input').toBeGreaterThanOrEqual(-0.5);
    expect(now.gap, 'the newest message ends right above the input').toBeLessThanOrEqual(16);
    expect(now.wayBackShown, 'no way back to the newest: the view is there').toBe(false);
    await saveScreenshot(page, `conversation-arrivals-${tag}`);
    await expectNoAxeViolations(page, `conversation-arrivals-${tag}`);
    expect(member.errors).toEqual([]);
  }, 180_000);
});
