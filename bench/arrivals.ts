// A conversation held open at its newest message while another member's messages keep arriving, one
// after the other: the document and the JS heap before and after them, so that any growth per message
// shows.
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNTS, login, rpc, type TestPlatform } from '../e2e/harness';
import { conversationScreen, listedCount, openApp, openConversation } from '../e2e/screens';
import type { BrowserBenchOptions } from './browser-options';
import { expectListed, guard, heapUsed, seen, signedIn } from './browser-common';
import { bytes, ratio, unavailable, type Row } from './report';

export const ARRIVALS_CONVERSATION_NAME = 'Bench arrivals';

/** Messages there before the screen opens: a page and more, so the view is full. */
const EARLIER = 40;

// Short and long lines, so that the bubbles' heights vary as in a real conversation.
const TEXTS = [
  'Ok',
  'See you at 6.',
  'Did anyone take notes in the strategy class?',
  'The case for Monday is much longer than the last one, so let us split it: I take the market part, you take the numbers.',
];

const titles = (count: number) => [
  `${count} messages arriving at the bottom: DOM elements`,
  `${count} messages arriving at the bottom: JS heap after GC`,
];

export async function measureArrivals(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const count = options.arrivals;
  return guard(titles(count), async () => {
    const { alice, bruno, liam } = DEMO_ACCOUNTS;
    const aliceToken = String((await login(platform, alice.email, alice.password))['token']);
    const id = Number(
      await rpc(
        platform,
        'conversation.create',
        { users: [bruno.id, liam.id, alice.id], name: ARRIVALS_CONVERSATION_NAME },
        aliceToken,
      ),
    );
    const sender = String((await login(platform, bruno.email, bruno.password))['token']);
    let sent = 0;
    const post = () =>
      rpc(
        platform,
        'message.send',
        { conversation_id: id, text: `${TEXTS[sent % TEXTS.length]} #${++sent}` },
        sender,
      );
    for (let i = 0; i < EARLIER; i++) await post();

    const member = await signedIn(browser, platform, alice.email, alice.password);
    try {
      const { page } = member;
      await openApp(page);
      await openConversation(page, ARRIVALS_CONVERSATION_NAME, { timeout: options.stepTimeoutMs });
      const cdp = await member.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const measure = async () => ({
        nodes: await page.evaluate(() => document.getElementsByTagName('*').length),
        heap: await heapUsed(cdp),
        listed: await listedCount(page),
        drawn: await conversationScreen(page).listed().count(),
      });
      const before = await measure();

      // One at a time, each awaited until drawn, as a member at the bottom sees them come.
      const deadline = Date.now() + options.timeLimitMs;
      let arrived = 0;
      while (arrived < count && Date.now() < deadline) {
        await expectListed(page, before.listed + arrived + 1);
        await post();
        await seen(page, options.stepTimeoutMs);
        arrived++;
      }
      const after = await measure();
      if (arrived < count)
        return titles(count).map((t) => unavailable(t, `${arrived} of ${count} arrived in the time limit`));
      const [nodesTitle, heapTitle] = titles(count);
      const perMessage = (after.heap - before.heap) / arrived;
      return [
        {
          figure: `${nodesTitle} (${after.drawn} of ${after.listed} messages drawn)`,
          value: String(after.nodes),
          baseline: `before them: ${before.nodes} (${before.drawn} of ${before.listed} drawn)`,
          ratio: ratio(after.nodes, before.nodes),
        },
        {
          figure: `${heapTitle} (${perMessage >= 0 ? '+' : '−'}${bytes(Math.abs(perMessage))} a message)`,
          value: bytes(after.heap),
          baseline: `before them: ${bytes(before.heap)}`,
          ratio: ratio(after.heap, before.heap),
        },
      ];
    } finally {
      await member.context.close();
    }
  });
}
