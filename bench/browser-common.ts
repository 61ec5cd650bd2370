// What the browser measurements share: members signed in on phones, and watchers in the page that note,
// on the page's own clock, when an awaited change lands and the end of the frame that shows it.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  API_PATH,
  newMemberContext,
  signInWithSession,
  type MemberContext,
  type TestPlatform,
} from '../e2e/harness';
import { inConversation } from '../e2e/screens';
import { unavailable, type Row } from './report';

export const PASSWORD = 'bench-member-1';

let serial = 0;
/** A text that can be found again in the page: kind, number, and a run mark. */
export const token = (kind: 'app' | 'relay' | 'long' | 'own', i: number) =>
  `bench-${kind}-${i}-${(++serial).toString(36)}${Date.now().toString(36)}`;

/** A text inside the elements of `scope`, or the conversation screen listing at least `listed` messages. */
type Wanted = { token: string; scope: string } | { listed: number };
export type Bench = {
  expect?: Wanted;
  seenAt?: number;
  drawnAt?: number;
};
/** What the pages use of the plain socket.io-client bundle. */
export interface RelaySocket {
  connected: boolean;
  io: { engine?: { transport?: { name: string } } };
  on(event: 'relay', listener: (text: string) => void): void;
  emit(event: 'relay', text: string): void;
}
export type BenchWindow = Window & {
  __bench?: Bench;
  __benchTaps?: number[];
  /** The "ch.message" notices the page received: message id and moment, page clock. */
  __benchNotices?: { id: number; at: number }[];
  io?: (url: string) => RelaySocket;
  __benchSocket?: RelaySocket;
};

/**
 * In the page: a MutationObserver that notes, in the page's own clock, when the awaited change lands
 * (a text inside `scope`, or the screen's `data-listed` count), and the end of the next frame after it.
 */
function installWatcher(messages: string): void {
  const w = window as BenchWindow;
  if (w.__bench) return;
  const bench: Bench = {};
  w.__bench = bench;
  const contains = (node: Node, wanted: { token: string; scope: string }): boolean => {
    if (!node.textContent?.includes(wanted.token)) return false;
    const el = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
    if (!el) return false;
    if (el.closest(wanted.scope)) return true;
    return [...el.querySelectorAll(wanted.scope)].some((e) => e.textContent?.includes(wanted.token));
  };
  // Read from the attribute: the screen draws only some of its listed messages.
  const listed = () => Number(document.querySelector(messages)?.getAttribute('data-listed') ?? Number.NaN);
  const landed = (records: MutationRecord[], wanted: Wanted) =>
    'listed' in wanted
      ? listed() >= wanted.listed
      : records.some((record) =>
          (record.type === 'characterData' ? [record.target] : [...record.addedNodes]).some((n) =>
            contains(n, wanted),
          ),
        );
  new MutationObserver((records) => {
    const wanted = bench.expect;
    if (!wanted || bench.seenAt !== undefined || !landed(records, wanted)) return;
    bench.seenAt = performance.now();
    // The frame's rendering runs after its animation callbacks: the task after them sees it done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-listed'],
  });
}

async function expect(page: Page, wanted: Wanted): Promise<void> {
  await page.evaluate(installWatcher, inConversation('messages'));
  await page.evaluate((wanted) => {
    const bench = (window as BenchWindow).__bench!;
    bench.expect = wanted;
    bench.seenAt = undefined;
    bench.drawnAt = undefined;
  }, wanted);
}

export const expectText = (page: Page, token: string, scope: string) => expect(page, { token, scope });

/** Awaits the conversation screen listing at least `listed` messages. */
export const expectListed = (page: Page, listed: number) => expect(page, { listed });

/** When the awaited change was seen and redrawn, on the epoch clock (performance.timeOrigin based). */
export async function seen(
  page: Page,
  timeout: number,
): Promise<{ seenAt: number; drawnAt: number; origin: number }> {
  await page.waitForFunction(() => (window as BenchWindow).__bench?.drawnAt !== undefined, undefined, {
    timeout,
    polling: 10,
  });
  return page.evaluate(() => {
    const bench = (window as BenchWindow).__bench!;
    return {
      seenAt: performance.timeOrigin + bench.seenAt!,
      drawnAt: performance.timeOrigin + bench.drawnAt!,
      origin: performance.timeOrigin,
    };
  });
}

/** The page's API exchanges since its resource timings were last cleared, on the epoch clock. */
export function apiExchanges(page: Page): Promise<{ start: number; end: number }[]> {
  return page.evaluate((path) => {
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname === path && e.responseEnd > 0)
      .map((e) => ({
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + e.responseEnd,
      }))
      .sort((x, y) => x.start - y.start);
  }, API_PATH);
}

export async function guard(figures: string[], run: () => Promise<Row[]>): Promise<Row[]> {
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    return figures.map((f) => unavailable(f, reason));
  }
}

/**
 * Functions handed to the page are compiled with esbuild's name keeping, which calls a helper the
 * page does not have.
 */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/** A new phone with a stored session of the member's (the app not opened yet). */
export async function signedIn(
  browser: Browser,
  platform: TestPlatform,
  email: string,
  password: string,
): Promise<MemberContext & { token: string }> {
  const member = await newMemberContext(browser, platform);
  await member.context.addInitScript({ content: NAME_HELPER });
  const session = await signInWithSession(member, platform, email, password);
  return { ...member, token: String(session['token']) };
}

/** In the page: the moments of the taps on the send button, on the epoch clock. */
export function recordTaps(page: Page): Promise<void> {
  return page.evaluate((send) => {
    const w = window as BenchWindow;
    if (w.__benchTaps) return;
    w.__benchTaps = [];
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.(send))
          w.__benchTaps!.push(performance.timeOrigin + e.timeStamp);
      },
      true,
    );
  }, inConversation('send'));
}

/** The renderer's script, style and layout time, in milliseconds. */
export interface Work {
  script: number;
  style: number;
  layout: number;
}

/** The renderer's busy time so far (CDP Performance metrics, once Performance.enable was sent). */
export async function busy(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return {
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

/** The renderer's busy time since `start`. */
export async function busySince(cdp: CDPSession, start: Work): Promise<Work> {
  const end = await busy(cdp);
  return {
    script: end.script - start.script,
    style: end.style - start.style,
    layout: end.layout - start.layout,
  };
}

/** The JS heap in use after a forced collection. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
}
