// The long conversation: the same member holds the bench's long conversation open on one phone per point,
// each with another number of messages listed (older pages pulled in); a third member's messages reach
// every phone at once, so that all points see the same messages at the same moment.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, login, rpc, type MemberContext, type TestPlatform } from '../e2e/harness';
import { openApp, tap } from '../e2e/screens';
import type { BrowserBenchOptions } from './browser-bench';
import {
  apiExchanges,
  busy,
  busySince,
  expectListed,
  expectText,
  guard,
  heapUsed,
  NAME_HELPER,
  openConversation,
  recordTaps,
  seen,
  signedIn,
  token,
  type BenchWindow,
} from './browser-common';
import { seedLongConversation } from './long-fixture';
import { longRows, longTitles, type PointSamples } from './long-figures';
import type { Row } from './report';

/** Older messages one pull brings (the app's page size), for sizing the fixture. */
const PAGE = 20;

/** Before the app's scripts: notes every "ch.message" frame the page's WebSockets receive, before the app does. */
function hookNotices(): void {
  const w = window as BenchWindow;
  const notices: { id: number; at: number }[] = (w.__benchNotices = []);
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Listeners run in the order they were added: this one before the client's own onmessage.
      this.addEventListener('message', (e: MessageEvent) => {
        const at = performance.now();
        if (typeof e.data !== 'string' || !e.data.startsWith('42') || !e.data.includes('"ch.message"'))
          return;
        try {
          const [name, body] = JSON.parse(e.data.slice(e.data.indexOf('['))) as [string, { id?: unknown }];
          if (name === 'ch.message') notices.push({ id: Number(body?.id), at });
        } catch {
          /* not an event packet */
        }
      });
    }
  };
}

/** In the page: pulls older pages as the pull control does, one after the other, until `target` are listed. */
function pullUntil(a: {
  target: number;
  stepMs: number;
  untilMs: number;
}): Promise<{ listed: number; problem?: string }> {
  const listed = () =>
    Number(document.querySelector('page-conversation .messages')?.getAttribute('data-listed') ?? 0);
  const grown = (from: number) =>
    new Promise<boolean>((resolve) => {
      const observer = new MutationObserver(() => listed() > from && done(true));
      const stop = setTimeout(() => done(false), a.stepMs);
      const done = (ok: boolean) => (observer.disconnect(), clearTimeout(stop), resolve(ok));
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-listed'],
      });
    });
  // The screen's own work after a page (keeping the view still) is done before the next pull.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return (async () => {
    const until = performance.now() + a.untilMs;
    while (listed() < a.target) {
      const from = listed();
      if (performance.now() > until)
        return { listed: from, problem: `${from} of ${a.target} loaded in the time limit` };
      const refresher = document.querySelector('page-conversation ion-refresher');
      refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
      if (!(await grown(from)))
        return { listed: from, problem: `no older page within ${a.stepMs} ms at ${from} loaded` };
      await frame();
      await frame();
    }
    return { listed: listed() };
  })();
}

const listedOf = async (page: Page) =>
  Number(await page.locator('page-conversation .messages').getAttribute('data-listed'));

/** One older page: from the ionRefresh to the end of the frame after the screen lists it. */
async function pullOnce(
  page: Page,
  timeout: number,
): Promise<{ drawn: number; exchange: number; added: number }> {
  const before = await listedOf(page);
  await expectListed(page, before + 1);
  const at = await page.evaluate(() => {
    performance.clearResourceTimings();
    const at = performance.timeOrigin + performance.now();
    const refresher = document.querySelector('page-conversation ion-refresher');
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
    return at;
  });
  const { drawnAt } = await seen(page, timeout);
  const exchange = (await apiExchanges(page)).filter((e) => e.start >= at && e.end <= drawnAt).at(-1);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return {
    drawn: drawnAt - at,
    exchange: exchange ? exchange.end - exchange.start : Number.NaN,
    added: (await listedOf(page)) - before,
  };
}

/** The member's own message: from the tap on send to the frame that shows it (as being sent). */
async function sendOnce(page: Page, i: number, timeout: number): Promise<{ inDom: number; drawn: number }> {
  const text = token('own', i);
  await expectText(page, text, 'page-conversation app-message');
  await page.locator('page-conversation ion-textarea textarea').fill(text);
  await tap(page.locator('page-conversation ion-button.send'));
  const { seenAt, drawnAt } = await seen(page, timeout);
  const tapAt = await page.evaluate(() => (window as BenchWindow).__benchTaps!.at(-1)!);
  // Listed by the server before the next one, so that every sample starts from the same state.
  await page
    .locator('page-conversation app-message[data-id]', { hasText: text })
    .waitFor({ state: 'attached', timeout });
  return { inDom: seenAt - tapAt, drawn: drawnAt - tapAt };
}

/**
 * A third member's message, awaited in the page: from the notice's receipt, and from the page's last API
 * answer before the redraw, to the end of the frame that shows it.
 */
async function received(
  page: Page,
  id: number,
  timeout: number,
): Promise<{ notice: number; client: number; drawnAt: number }> {
  const { drawnAt, origin } = await seen(page, timeout);
  const ends = (await apiExchanges(page)).map((e) => e.end).filter((end) => end <= drawnAt);
  const notice = await page.evaluate(
    (id) => (window as BenchWindow).__benchNotices?.find((n) => n.id === id)?.at ?? Number.NaN,
    id,
  );
  return {
    notice: drawnAt - (origin + notice),
    client: ends.length ? drawnAt - Math.max(...ends) : Number.NaN,
    drawnAt,
  };
}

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
    const conversation = seedLongConversation(platform.repository, size);
    const third = conversation.others[0]!;
    const sender = String((await login(platform, third.email, third.password))['token']);

    const points: Point[] = [];
    try {
      for (const target of targets) {
        const member = await signedIn(browser, platform, alice.email, alice.password);
        await member.context.addInitScript({ content: `${NAME_HELPER}(${hookNotices})();` });
        await openApp(member.page);
        await openConversation(member.page, conversation.name, options.stepTimeoutMs);
        await recordTaps(member.page);
        const cdp = await member.context.newCDPSession(member.page);
        await cdp.send('Performance.enable');
        const samples = { loaded: 0, nodes: NaN, heap: NaN, received: [], own: [], pulls: [] };
        points.push({ target, member, cdp, ...samples });
      }
      const untilMs = options.loadTimeLimitMs;
      await atEach(points, async (p) => {
        const got = await p.member.page.evaluate(pullUntil, {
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
          await expectText(p.member.page, text, 'page-conversation app-message[data-id]');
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
