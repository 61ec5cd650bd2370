// The long conversation: the same member holds the bench's long conversation open on one phone per point,
// each with another number of messages listed (older pages pulled in); a third member's messages reach
// every phone at once, so that all points see the same messages at the same moment (the timed steps are
// in long-steps.ts).
import type { Browser, CDPSession } from 'playwright-core';
import { DEMO_ACCOUNTS, login, rpc, type MemberContext, type TestPlatform } from '../e2e/harness';
import { CONVERSATION, inConversation, openApp, openConversation } from '../e2e/screens';
import type { BrowserBenchOptions } from './browser-options';
import {
  busy,
  busySince,
  expectText,
  guard,
  heapUsed,
  NAME_HELPER,
  recordTaps,
  signedIn,
  token,
} from './browser-common';
import { seedLongConversation } from './long-fixture';
import { longRows, longTitles, type PointSamples } from './long-figures';
import { hookNotices, pullOnce, pullUntil, received, sendOnce } from './long-steps';
import type { Row } from './report';

/** Older messages one pull brings (the app's page size), for sizing the fixture. */
const PAGE = 20;

/** One phone at one point. */
interface Point extends PointSamples {
  member: MemberContext;
  cdp: CDPSession;
}

const reason = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0]! : String(error));

/** Runs a step at every point still measured, at once; a point whose step fails drops out with the reason. */
function atEach<T>(points: Point[], step: (p: Point) => Promise<T>): Promise<(T | undefined)[]> {
  return Promise.all(
    points.map((p) =>
      p.problem ? undefined : step(p).catch((error: unknown) => void (p.problem = reason(error))),
    ),
  );
}

export async function measureLongConversation(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const targets = options.longPoints;
  return guard(longTitles(targets), async () => {
    const { alice } = DEMO_ACCOUNTS;
    // The largest point, its timed pulls after the uncounted one, and a few pages to spare.
    const size = Math.max(...targets) + (options.pulls + 6) * PAGE;
    const conversation = await seedLongConversation(platform.repository, size);
    const third = conversation.others[0]!;
    const sender = String((await login(platform, third.email, third.password))['token']);

    const points: Point[] = [];
    try {
      for (const target of targets) {
        const member = await signedIn(browser, platform, alice.email, alice.password);
        await member.context.addInitScript({ content: `${NAME_HELPER}(${hookNotices})();` });
        await openApp(member.page);
        await openConversation(member.page, conversation.name, { timeout: options.stepTimeoutMs });
        await recordTaps(member.page);
        const cdp = await member.context.newCDPSession(member.page);
        await cdp.send('Performance.enable');
        const samples = { loaded: 0, nodes: NaN, heap: NaN, received: [], own: [], pulls: [] };
        points.push({ target, member, cdp, ...samples });
      }
      const untilMs = options.loadTimeLimitMs;
      await atEach(points, async (p) => {
        const got = await p.member.page.evaluate(pullUntil, {
          screen: CONVERSATION,
          target: p.target,
          stepMs: options.stepTimeoutMs,
          untilMs,
        });
        p.loaded = got.listed;
        if (got.problem) throw new Error(got.problem);
      });
      // Settled: the last pages drawn and every screen idle.
      await points[0]!.member.page.waitForTimeout(500);
      for (const p of points.filter((p) => !p.problem)) {
        p.nodes = await p.member.page.evaluate(() => document.getElementsByTagName('*').length);
        p.heap = await heapUsed(p.cdp);
      }

      const deadline = Date.now() + options.timeLimitMs;
      for (let i = 0; i < options.appends + 1 && Date.now() < deadline; i++) {
        const text = token('long', i);
        const before = await atEach(points, async (p) => {
          await expectText(p.member.page, text, inConversation('listed'));
          await p.member.page.evaluate(() => performance.clearResourceTimings());
          return busy(p.cdp);
        });
        const sentAt = performance.timeOrigin + performance.now();
        const reply = (await rpc(
          platform,
          'message.send',
          { conversation_id: conversation.id, text },
          sender,
        )) as { message_id: number };
        await atEach(points, async (p) => {
          const got = await received(p.member.page, reply.message_id, options.stepTimeoutMs);
          const work = await busySince(p.cdp, before[points.indexOf(p)]!);
          // The first one warms up the path.
          if (i > 0)
            p.received.push({ notice: got.notice, client: got.client, total: got.drawnAt - sentAt, work });
        });
      }
      for (let i = 0; i < options.appends + 1 && Date.now() < deadline; i++)
        for (const p of points)
          await atEach([p], async () => {
            const sample = await sendOnce(p.member.page, i, options.stepTimeoutMs);
            if (i > 0) p.own.push(sample);
          });
      for (const p of points)
        for (let i = 0; i < options.pulls + 1 && Date.now() < deadline; i++)
          await atEach([p], async () => {
            const sample = await pullOnce(p.member.page, options.stepTimeoutMs);
            if (i > 0) p.pulls.push(sample);
          });
      return longRows(points);
    } finally {
      for (const p of points) await p.member.context.close();
    }
  });
}
