// Opening a conversation seen before, against the blank Ionic app's second screen that fetches 20
// messages and draws them: from the tap to the end of the frame that first shows the newest message,
// the first API call leaving, the answer before that frame, the DOM the open added and the renderer's
// work, under CPU throttling, the two apps interleaved.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, SEED_CONVERSATIONS } from '../server/demo-accounts';
import {
  API_PATH,
  newMemberContext,
  signInWithSession,
  startPlatform,
  type MemberContext,
  type TestPlatform,
} from '../e2e/harness';
import {
  CONVERSATION as CONVERSATION_SCREEN,
  HOME,
  conversationScreen,
  homeScreen,
  inConversation,
  messageWithId,
  openApp,
  openConversation,
  screen,
  settled,
  tap,
} from '../e2e/screens';
import { busy, busySince, NAME_HELPER, type Work } from './browser-common';
import type { BrowserBenchOptions } from './browser-options';
import { median, ms, ratio, unavailable, type Row } from './report';
import { buildBlankApp } from './startup/blank-app';

export const OPEN_FIGURE = 'Open a conversation seen before';
const CONVERSATION = 'MBA Class of 2025';

type Watch = {
  selector: string;
  tapAt?: number;
  drawnAt?: number;
  /** The end of the first frame that had it in the DOM, in view or not. */
  inDomAt?: number;
  nodesBefore: number;
  nodesAt?: number;
};
type WatchWindow = Window & { __open?: Watch };

/** One open, page clock: tap → painted, tap → first API call leaving, last answer before the frame. */
export interface Open {
  painted: number;
  /** Tap → the end of the first frame with the newest message in the DOM, in view or not. */
  inDom: number;
  firstCall: number;
  /** From the last API answer before the frame to its end; undefined when it was painted before any. */
  answerToPainted?: number;
  nodes: number;
  work: Work;
  /** The API methods the open called, in order, until the screen stood still. */
  calls: string[];
}

/**
 * In the page, before the tap: notes the first touch of the tap and the end of the frame in which
 * `selector` first stands with its text inside the viewport, on a page Ionic no longer hides for its
 * entering.
 */
function watchOpen(selector: string): void {
  const watch: Watch = { selector, nodesBefore: document.getElementsByTagName('*').length };
  (window as WatchWindow).__open = watch;
  performance.clearResourceTimings();
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click'])
    document.addEventListener(type, (e) => (watch.tapAt ??= e.timeStamp), { capture: true, once: true });
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen) return;
    const ready = [...document.querySelectorAll(selector)].some(
      (el) =>
        !!el.textContent?.trim() && !el.closest('.ion-page-invisible') && !el.closest('.ion-page-hidden'),
    );
    if (!ready) return;
    seen = true;
    observer.disconnect();
    // Then the first frame in which it stands inside the viewport (a screen may scroll to it after
    // drawing it); the frame's rendering follows its animation callbacks: the task after them sees it.
    const inView = () =>
      [...document.querySelectorAll(selector)].some((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
      });
    let first = true;
    const frame = (): void => {
      if (first) {
        first = false;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (watch.inDomAt = performance.now());
        channel.port2.postMessage(null);
      }
      if (!inView()) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        watch.drawnAt = performance.now();
        watch.nodesAt = document.getElementsByTagName('*').length;
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

interface Side {
  page: Page;
  calls: MemberContext['calls'];
  cdp: CDPSession;
  /** The list's row or item to tap. */
  row: () => Locator;
  /** The newest message once drawn. */
  newest: string;
  /** The opened screen's tag and its way back. */
  screenTag: string;
  back: string;
  home: string;
  /** The platform refuses this phone's API and real-time requests: nothing to wait for but the device. */
  offline?: boolean;
}

async function openOnce(side: Side, options: BrowserBenchOptions): Promise<Open> {
  const { page, cdp } = side;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
  try {
    await page.evaluate(watchOpen, side.newest);
    const callsBefore = side.calls.length;
    const before = await busy(cdp);
    await tap(side.row());
    await page.waitForFunction(() => (window as WatchWindow).__open?.drawnAt !== undefined, undefined, {
      timeout: options.stepTimeoutMs * options.cpuThrottling,
      polling: 10,
    });
    const work = await busySince(cdp, before);
    if (!side.offline)
      // The app may ask the platform only after it drew from the device: wait for that call's answer.
      await page.waitForFunction(
        (path) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
            (e) => new URL(e.name).pathname === path && e.responseEnd > 0,
          ),
        API_PATH,
        { timeout: options.stepTimeoutMs * options.cpuThrottling, polling: 50 },
      );
    const open = await page.evaluate((path) => {
      const watch = (window as WatchWindow).__open!;
      const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => new URL(e.name).pathname === path,
      );
      const answers = api.map((e) => e.responseEnd).filter((end) => end > 0 && end <= watch.drawnAt!);
      return {
        painted: watch.drawnAt! - watch.tapAt!,
        inDom: watch.inDomAt! - watch.tapAt!,
        firstCall: Math.min(...api.map((e) => e.startTime)) - watch.tapAt!,
        answerToPainted: answers.length ? watch.drawnAt! - Math.max(...answers) : undefined,
        nodes: watch.nodesAt! - watch.nodesBefore,
      };
    }, API_PATH);
    await settled(page.locator(side.screenTag));
    return { ...open, work, calls: side.calls.slice(callsBefore).map((c) => c.method) };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function backHome(side: Side): Promise<void> {
  await tap(side.page.locator(side.back));
  await side.page.locator(side.screenTag).waitFor({ state: 'detached' });
  await screen(side.page, side.home);
}

/** Waits until the device's store holds the conversation's messages. */
function storedMessages(page: Page, member: number, conversation: number, timeoutMs: number) {
  return page.waitForFunction(
    async ({ name, key }) => {
      if (!(await indexedDB.databases()).some((db) => db.name === name)) return false;
      return new Promise<boolean>((resolve) => {
        const request = indexedDB.open(name);
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            return resolve(false);
          }
          const get = db.transaction('records').objectStore('records').getKey(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => resolve(false);
        };
      });
    },
    { name: 'orvo.' + member, key: 'cvn' + conversation },
    { timeout: timeoutMs, polling: 100 },
  );
}

async function phone(browser: Browser, platform: TestPlatform): Promise<MemberContext & { cdp: CDPSession }> {
  const member = await newMemberContext(browser, platform);
  await member.context.addInitScript({ content: NAME_HELPER });
  const { alice } = DEMO_ACCOUNTS;
  await signInWithSession(member, platform, alice.email, alice.password);
  const cdp = await member.context.newCDPSession(member.page);
  await cdp.send('Performance.enable');
  return { ...member, cdp };
}

const work = (opens: readonly Open[]) => ({
  script: median(opens.map((o) => o.work.script)),
  styleLayout: median(opens.map((o) => o.work.style + o.work.layout)),
});

export async function measureOpen(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  let blankPlatform: TestPlatform | undefined;
  const phones: MemberContext[] = [];
  try {
    // The blank app's own platform holds the same seeded conversation, so both fetch the same page.
    blankPlatform = await startPlatform({ staticDir: buildBlankApp() });
    const newestOf = async (p: TestPlatform) =>
      (await p.repository.listMessages(SEED_CONVERSATIONS.big, { order: 'DESC', limit: 1, offset: 0 }))
        .list[0]!.id;

    const appSide = async (offline: boolean): Promise<Side> => {
      const member = await phone(browser, platform);
      phones.push(member);
      await openApp(member.page);
      const side: Side = {
        page: member.page,
        calls: member.calls,
        cdp: member.cdp,
        row: () => homeScreen(member.page).rowNamed(CONVERSATION),
        newest: `${CONVERSATION_SCREEN.host} ${messageWithId(await newestOf(platform))} ${CONVERSATION_SCREEN.bubble}`,
        screenTag: conversationScreen(member.page).tag,
        back: inConversation('back'),
        home: HOME.host,
        offline,
      };
      // Seen once before: its newest messages are on the device.
      await openConversation(member.page, CONVERSATION);
      await storedMessages(
        member.page,
        DEMO_ACCOUNTS.alice.id,
        SEED_CONVERSATIONS.big,
        options.stepTimeoutMs,
      );
      await backHome(side);
      if (offline)
        await member.context.route(
          (url) =>
            url.pathname === API_PATH ||
            url.pathname.startsWith('/socket.io/') ||
            url.pathname.startsWith('/data/'),
          (route) => route.abort('connectionrefused'),
        );
      return side;
    };
    const app = await appSide(false);
    const offline = await appSide(true);

    const blankPhone = await phone(browser, blankPlatform);
    phones.push(blankPhone);
    await blankPhone.context.addInitScript(
      (id) => localStorage.setItem('blank.conversation', String(id)),
      SEED_CONVERSATIONS.big,
    );
    await blankPhone.page.goto('/');
    await screen(blankPhone.page, 'app-home');
    const blank: Side = {
      page: blankPhone.page,
      calls: blankPhone.calls,
      cdp: blankPhone.cdp,
      row: () => blankPhone.page.locator('app-home ion-item').first(),
      newest: `app-chat .message[data-id="${await newestOf(blankPlatform)}"] ion-label`,
      screenTag: 'app-chat',
      back: 'app-chat ion-back-button',
      home: 'app-home',
    };
    // One uncounted open of each warms the code of the second screen up.
    await openOnce(blank, options);
    await backHome(blank);

    const runs: Runs = { app: [], offline: [], blank: [] };
    const deadline = Date.now() + options.timeLimitMs;
    for (let i = 0; i < options.opens && Date.now() < deadline; i++) {
      for (const [kind, side] of [
        ['app', app],
        ['offline', offline],
        ['blank', blank],
      ] as const) {
        runs[kind].push(await openOnce(side, options));
        await backHome(side);
      }
    }
    return rows(runs, options.cpuThrottling);
  } catch (error) {
    return [unavailable(OPEN_FIGURE, error instanceof Error ? error.message.split('\n')[0]! : String(error))];
  } finally {
    for (const p of phones) await p.context.close().catch(() => undefined);
    await blankPlatform?.close();
  }
}

/** The methods the first counted open called, once each. */
const calls = (opens: readonly Open[]) => [...new Set(opens[0]?.calls ?? [])].join(', ') || 'nothing';

type Runs = { app: Open[]; offline: Open[]; blank: Open[] };

function rows(runs: Runs, cpuThrottling: number): Row[] {
  const n = runs.app.length;
  const of = (kind: keyof typeof runs, pick: (o: Open) => number) => median(runs[kind].map(pick));
  const label = `(${cpuThrottling}x CPU throttling, median of ${n})`;
  const timed = (what: string, pick: (o: Open) => number): Row => ({
    figure: `${OPEN_FIGURE}: ${what} ${label}`,
    value: ms(of('app', pick)),
    baseline: `blank Ionic app's second screen: ${ms(of('blank', pick))}`,
    ratio: ratio(of('app', pick), of('blank', pick)),
  });
  const answered = (kind: keyof typeof runs) =>
    runs[kind].flatMap((o) => (o.answerToPainted === undefined ? [] : [o.answerToPainted]));
  const appAnswered = answered('app');
  const blankAnswered = answered('blank');
  const beforeAny = n - appAnswered.length;
  const appWork = work(runs.app);
  const blankWork = work(runs.blank);
  return [
    timed('tap → newest message painted in the viewport', (o) => o.painted),
    timed('tap → newest message in the DOM, the end of that frame', (o) => o.inDom),
    {
      figure: `${OPEN_FIGURE}, the platform unreachable: tap → newest message painted ${label}`,
      value: ms(of('offline', (o) => o.painted)),
      baseline: `blank Ionic app's second screen, online: ${ms(of('blank', (o) => o.painted))}`,
      ratio: ratio(
        of('offline', (o) => o.painted),
        of('blank', (o) => o.painted),
      ),
    },
    {
      ...timed('tap → first API call leaving', (o) => o.firstCall),
      figure: `${OPEN_FIGURE}: tap → first API call leaving ${label}; the app calls ${calls(runs.app)}, the blank app ${calls(runs.blank)}`,
    },
    {
      figure: `${OPEN_FIGURE}: last API answer → newest message painted ${label}`,
      // Painted from the device before any answer came: no answer was waited for.
      value:
        appAnswered.length > n / 2
          ? ms(median(appAnswered))
          : `painted before any answer (${beforeAny} of ${n})`,
      baseline: `blank Ionic app's second screen: ${ms(median(blankAnswered))}`,
      ratio: appAnswered.length > n / 2 ? ratio(median(appAnswered), median(blankAnswered)) : 'n/a',
    },
    {
      figure: `${OPEN_FIGURE}: DOM elements the open added by that frame`,
      value: String(of('app', (o) => o.nodes)),
      baseline: `blank Ionic app's second screen: ${of('blank', (o) => o.nodes)}`,
      ratio: ratio(
        of('app', (o) => o.nodes),
        of('blank', (o) => o.nodes),
      ),
    },
    {
      figure: `${OPEN_FIGURE}: renderer's script time, tap → painted ${label}`,
      value: ms(appWork.script),
      baseline: `blank Ionic app's second screen: ${ms(blankWork.script)}`,
      ratio: ratio(appWork.script, blankWork.script),
    },
    {
      figure: `${OPEN_FIGURE}: renderer's style and layout time, tap → painted ${label}`,
      value: ms(appWork.styleLayout),
      baseline: `blank Ionic app's second screen: ${ms(blankWork.styleLayout)}`,
      ratio: ratio(appWork.styleLayout, blankWork.styleLayout),
    },
  ];
}
