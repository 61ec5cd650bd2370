// What a member feels, measured in Debian's Chromium at a phone viewport against the local platform:
// cold-start exchanges, message latency, start-up under CPU throttling (the long conversation has a file
// of its own, long-conversation.ts).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { addMember, API_PATH, DEMO_ACCOUNTS, type TestPlatform } from '../e2e/harness';
import { openApp, tap } from '../e2e/screens';
import {
  apiExchanges,
  expectText,
  guard,
  openConversation,
  PASSWORD,
  recordTaps,
  seen,
  signedIn,
  token,
  type Bench,
  type BenchWindow,
} from './browser-common';
import { BENCH_NAMESPACE } from './relay';
import { bytes, median, ms, percentile, ratio, type Row } from './report';

export interface BrowserBenchOptions {
  /** Cold starts per list size (the median count is reported). */
  coldStarts: number;
  /** Messages each way in the latency measurement (after `warmup` uncounted ones). */
  messages: number;
  warmup: number;
  /** Loaded messages at the points of the long conversation; the first is the others' baseline. */
  longPoints: number[];
  /** Appends and pulls of one older page timed at each point (after one uncounted of each). */
  appends: number;
  pulls: number;
  /** Loading the long conversation's points may take this long. */
  loadTimeLimitMs: number;
  /** Start-ups of the app and of the blank page. */
  startups: number;
  cpuThrottling: number;
  /** A measurement stops after this long, whatever is left. */
  timeLimitMs: number;
  /** One step (a message, a page of messages, a start-up) may take this long. */
  stepTimeoutMs: number;
}

export const BROWSER_DEFAULTS: BrowserBenchOptions = {
  coldStarts: 3,
  messages: 100,
  warmup: 5,
  longPoints: [200, 2000, 20_000],
  appends: 9,
  pulls: 5,
  loadTimeLimitMs: 900_000,
  startups: 3,
  cpuThrottling: 4,
  timeLimitMs: 180_000,
  stepTimeoutMs: 15_000,
};

const BLANK_PAGE = 'bench-blank.html';
const svg = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${fill}"/></svg>`;

// ---------------------------------------------------------------- 1. HTTP exchanges of a cold start

/** In the page: the rows on screen are drawn, names, previews and pictures, and they fill the screen or the list. */
function screenfulDrawn(listed: number): boolean {
  const rows = [...document.querySelectorAll('page-home conversation')] as HTMLElement[];
  if (!rows.length) return false;
  const onScreen = rows.filter((r) => r.getBoundingClientRect().top < window.innerHeight);
  // Partly visible rows count too. A row still showing a placeholder, an empty name or a picture
  // that is loading keeps the result false, so the wait goes on until the requests behind them
  // have been answered.
  const drawn = onScreen.every(
    (r) =>
      r.querySelector('.row:not(.placeholder) .name')?.textContent?.trim() &&
      !r.querySelector('.background-loading'),
  );
  // A screenful: no room left for one more row, or every conversation listed.
  const last = onScreen[onScreen.length - 1]!.getBoundingClientRect();
  // In a window 800 high with rows of 72, a last visible row from 720 to 792 passes, since 792 +
  // 72 exceeds 800. With 5 rows ending at 360 the sum is only 432, and the check passes because
  // all 5 listed conversations are there.
  return drawn && (last.bottom + last.height > window.innerHeight || rows.length >= listed);
}

/**
 * The total is the sum of the kinds, with a WebSocket counted as one exchange, and api repeats the
 * kind of that name, or 0 if there was none.
 */
interface Exchanges {
  total: number;
  api: number;
  kinds: Record<string, number>;
}

async function coldStart(
  browser: Browser,
  platform: TestPlatform,
  email: string,
  listed: number,
  timeout: number,
): Promise<Exchanges> {
  // Signing in comes before the request listener is attached, so its own exchanges stay out of the
  // count and only those of the start with a stored session are seen.
  const member = await signedIn(browser, platform, email, PASSWORD);
  try {
    const kinds: Record<string, number> = {};
    const count = (kind: string) => (kinds[kind] = (kinds[kind] ?? 0) + 1);
    member.page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname;
      if (r.resourceType() === 'websocket') return; // counted once below, as its upgrade
      if (path === API_PATH) count('api');
      else if (path.startsWith('/socket.io')) count('socket.io polling');
      else if (path.startsWith('/data/')) count('pictures');
      else count('app files');
    });
    member.page.on('websocket', () => count('websocket upgrade'));
    await openApp(member.page);
    // The check runs once per animation frame, so the count is taken soon after the screenful is
    // complete and picks up few later requests.
    await member.page.waitForFunction(screenfulDrawn, listed, { timeout, polling: 'raf' });
    // The listeners go on counting until the context is closed. The copy freezes the numbers at
    // the first screenful, so that the total and the kinds agree.
    const snapshot = { ...kinds };
    const total = Object.values(snapshot).reduce((a, b) => a + b, 0);
    return { total, api: snapshot['api'] ?? 0, kinds: snapshot };
  } finally {
    await member.context.close();
  }
}

export async function measureExchanges(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const figures = [
    'HTTP exchanges to the first screenful of the list, cold start with a stored session',
    'API exchanges of it',
  ];
  // An error in the body becomes one unavailable row for each of these figures, so a failed
  // measurement does not end the whole run.
  return guard(figures, async () => {
    // The run mark goes into the e-mail addresses, so that repeated runs against one platform do
    // not ask for the same member twice.
    const run = Date.now().toString(36);
    // A clock of its own for the seeded data: it starts two days back and moves on one minute per
    // call, so that each conversation and message has a later time than the one before. The 30
    // conversations take two calls each, 60 minutes in all, which stays well in the past.
    const at = (() => {
      let t = Date.now() - 2 * 24 * 3600 * 1000;
      return () => new Date((t += 60_000)).toISOString();
    })();
    const colours = ['#5dade2', '#af7ac5', '#48c9b0', '#f5b041', '#ec7063'];
    // The peers never sign in, so they get no password. Each has a picture under a name of its
    // own, though only five colours are shared among them, so a list of 20 refers to 20 different
    // pictures.
    const crowd = Array.from({ length: 20 }, (_, i) =>
      addMember(platform, {
        email: `peer.${run}.${i}@bench.test`,
        firstname: `Peer${String(i).padStart(2, '0')}`,
        lastname: 'Bench',
        avatar: `bench_${run}_${i}`,
        avatarSvg: svg(colours[i % colours.length]!),
      }),
    );
    const owners: Record<number, string> = {};
    // The owner of 10 shares the first ten peers with the owner of 20. The two lists differ in
    // length, not in the kind of their rows, so a ratio near 1 means that the exchanges do not
    // grow with the list.
    for (const size of [10, 20]) {
      const email = `owner${size}.${run}@bench.test`;
      const owner = addMember(platform, {
        email,
        password: PASSWORD,
        firstname: 'Owner',
        lastname: `Of ${size}`,
      });
      for (let i = 0; i < size; i++) {
        const id = platform.repository.addConversation(2, null, [owner, crowd[i]!], at());
        platform.repository.addMessage(id, crowd[i]!, `Message number ${i + 1}`, null, at());
      }
      owners[size] = email;
    }
    const runs: Record<number, Exchanges[]> = { 10: [], 20: [] };
    const deadline = Date.now() + options.timeLimitMs;
    // The deadline is looked at between rounds only. A round that has started measures both sizes,
    // so both lists hold the same number of runs.
    for (let i = 0; i < options.coldStarts && Date.now() < deadline; i++) {
      for (const size of [10, 20])
        runs[size]!.push(await coldStart(browser, platform, owners[size]!, size, options.stepTimeoutMs));
    }
    // Picks a whole run, not a median per number, so that the total, the API count and the kinds
    // in a row belong together. With 3 runs it takes index 1, and with 4 also index 1, the lower
    // of the middle two. The copy keeps the sort from reordering the runs.
    const pick = (size: number) => {
      const sorted = [...runs[size]!].sort((a, b) => a.total - b.total);
      return sorted[Math.floor((sorted.length - 1) / 2)]!;
    };
    const [ten, twenty] = [pick(10), pick(20)];
    const kinds = (e: Exchanges) =>
      Object.entries(e.kinds)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ');
    return [
      {
        figure: `${figures[0]}, 20 conversations (${kinds(twenty)}; median of ${runs[20]!.length})`,
        value: String(twenty.total),
        baseline: `10 conversations: ${ten.total} (${kinds(ten)})`,
        ratio: ratio(twenty.total, ten.total),
      },
      {
        figure: `${figures[1]}, 20 conversations`,
        value: String(twenty.api),
        baseline: `10 conversations: ${ten.api}`,
        ratio: ratio(twenty.api, ten.api),
      },
    ];
  });
}

// ---------------------------------------------------------------- 2. Message latency between two pages

/** socket.io-client's browser bundle (its package exports do not list it). */
function socketIoBundle(): string {
  // The resolved path lies inside the package. Cutting it at the last folder of that name leaves
  // the directory that holds the package, even if the same name occurs higher up in the path, and
  // the bundle is then addressed as a plain file.
  const main = createRequire(import.meta.url).resolve('socket.io-client');
  const at = main.lastIndexOf(`${sep}socket.io-client${sep}`);
  return join(main.slice(0, at), 'socket.io-client', 'dist', 'socket.io.min.js');
}

export async function measureLatency(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const figures = ['Message latency p50, A taps send → B shows it', 'Message latency p95'];
  return guard(figures, async () => {
    const run = Date.now().toString(36);
    const emails = { a: `sender.${run}@bench.test`, b: `reader.${run}@bench.test` };
    const a = addMember(platform, {
      email: emails.a,
      password: PASSWORD,
      firstname: 'Ada',
      lastname: 'Sender',
    });
    const b = addMember(platform, {
      email: emails.b,
      password: PASSWORD,
      firstname: 'Ben',
      lastname: 'Reader',
    });
    // The conversation is seeded before either page opens, because each side finds it in its list
    // by the other member's name.
    const conversation = platform.repository.addConversation(2, null, [a, b], new Date().toISOString());
    platform.repository.addMessage(
      conversation,
      b,
      'Shall we test the line?',
      null,
      new Date().toISOString(),
    );

    const [sender, reader] = [
      await signedIn(browser, platform, emails.a, PASSWORD),
      await signedIn(browser, platform, emails.b, PASSWORD),
    ];
    try {
      // Both pages must have the conversation open before the first round: the sender's field and
      // button and the reader's message elements are looked up on that screen.
      await Promise.all([openApp(sender.page), openApp(reader.page)]);
      await Promise.all([
        openConversation(sender.page, 'Ben Reader', options.stepTimeoutMs),
        openConversation(reader.page, 'Ada Sender', options.stepTimeoutMs),
      ]);
      await recordTaps(sender.page);
      // The baseline's plain Socket.IO client in both pages, on the bench namespace of the same server.
      const client = readFileSync(socketIoBundle(), 'utf8');
      for (const page of [sender.page, reader.page]) {
        await page.addScriptTag({ content: client });
        await page.evaluate(
          (url) =>
            new Promise<void>((resolve, reject) => {
              const w = window as BenchWindow;
              const socket = w.io!(url);
              w.__benchSocket = socket;
              const out = document.createElement('div');
              out.className = 'bench-relay';
              document.body.append(out);
              // Each text replaces the one before, so the element holds only the latest token, and
              // the replacement is a change that the reader page's watcher can see.
              socket.on('relay', (text: string) => (out.textContent = text));
              const started = performance.now();
              // Upgraded to a WebSocket like the app's own connection, before anything is timed.
              const check = () => {
                if (socket.connected && socket.io.engine?.transport?.name === 'websocket') resolve();
                else if (performance.now() - started > 10_000)
                  reject(new Error('the bench socket did not upgrade'));
                else setTimeout(check, 20);
              };
              check();
            }),
          platform.origin + BENCH_NAMESPACE,
        );
      }
      const field = sender.page.locator('page-conversation ion-textarea textarea');
      const send = sender.page.locator('page-conversation ion-button.send');

      // Where the time goes: A's call leaving after the tap, B's refresh call leaving, its answer, the redraw.
      const split = {
        toSend: [] as number[],
        toRefresh: [] as number[],
        refresh: [] as number[],
        toShown: [] as number[],
      };
      const clear = () => performance.clearResourceTimings();
      // The order matters. The watcher is armed before the tap, or a fast delivery could land
      // unseen, and the resource timings are cleared on both pages so that the exchanges read
      // afterwards belong to this message and not to an earlier one.
      const viaApp = async (i: number, counted: boolean) => {
        const text = token('app', i);
        await expectText(reader.page, text, 'page-conversation app-message[data-id]');
        await Promise.all([sender.page.evaluate(clear), reader.page.evaluate(clear)]);
        await field.fill(text);
        await tap(send);
        const { seenAt } = await seen(reader.page, options.stepTimeoutMs);
        const tapAt = await sender.page.evaluate(() => (window as BenchWindow).__benchTaps!.at(-1)!);
        // The sender's first API exchange from the tap on is taken as the send.
        const sent = (await apiExchanges(sender.page)).find((e) => e.start >= tapAt);
        // The reader's last API exchange that had ended when the text appeared is taken as the
        // refresh that brought it.
        const refreshed = (await apiExchanges(reader.page)).filter((e) => e.end <= seenAt).at(-1);
        // The four parts add up to the returned latency. With a tap at 1000, the send leaving at
        // 1004, the refresh running from 1030 to 1050 and the text seen at 1058, they are 4, 26,
        // 20 and 8, together 58. If either exchange is not found, the split skips this message but
        // its latency still counts.
        if (counted && sent && refreshed) {
          split.toSend.push(sent.start - tapAt);
          split.toRefresh.push(refreshed.start - sent.start);
          split.refresh.push(refreshed.end - refreshed.start);
          split.toShown.push(seenAt - refreshed.end);
        }
        return seenAt - tapAt;
      };
      const viaRelay = async (i: number) => {
        const text = token('relay', i);
        await expectText(reader.page, text, '.bench-relay');
        // The moment is read in the sender's page just before emitting, so the round trip of the
        // evaluate call is left out. Adding timeOrigin puts it on the epoch clock, which makes it
        // comparable with the time noted in the reader's page.
        const sentAt = await sender.page.evaluate((t) => {
          const at = performance.timeOrigin + performance.now();
          (window as BenchWindow).__benchSocket!.emit('relay', t);
          return at;
        }, text);
        const { seenAt } = await seen(reader.page, options.stepTimeoutMs);
        return seenAt - sentAt;
      };

      const app: number[] = [];
      const relay: number[] = [];
      const deadline = Date.now() + options.timeLimitMs;
      // The defaults give 105 rounds, of which the first 5 only warm up connections and code. The
      // warm-up also uses up the time limit.
      for (let i = 0; i < options.warmup + options.messages && Date.now() < deadline; i++) {
        // Alternating, so that a slow spell of the machine falls on both.
        const [x, y] = [await viaApp(i, i >= options.warmup), await viaRelay(i)];
        if (i >= options.warmup) {
          app.push(x);
          relay.push(y);
        }
      }
      // Thrown for the guard, which turns it into unavailable rows; percentiles of an empty list
      // would mean nothing.
      if (!app.length) throw new Error('no message completed in time');
      const n = app.length < options.messages ? ` (${app.length}/${options.messages} in the time limit)` : '';
      const where =
        `; median split: tap → A's call leaves ${ms(median(split.toSend))}, → B's refresh call leaves ${ms(median(split.toRefresh))}, ` +
        `its exchange ${ms(median(split.refresh))}, answer → shown ${ms(median(split.toShown))}`;
      // The split is made of medians, so it is attached to the p50 row only.
      return [50, 95].map((p, k) => ({
        figure: `${k === 0 ? figures[0] : figures[1]}, over ${app.length} messages${n}${k === 0 ? where : ''}`,
        value: ms(percentile(app, p)),
        baseline: `bare Socket.IO relay between the same pages p${p}: ${ms(percentile(relay, p))}`,
        ratio: ratio(percentile(app, p), percentile(relay, p)),
      }));
    } finally {
      await sender.context.close();
      await reader.context.close();
    }
  });
}

// ---------------------------------------------------------------- 4. Start-up and initial JS

/** Before the page's own scripts: note when `selector` first shows text, and the frame after it. */
function watchFirstDraw(selector: string): void {
  const w = window as BenchWindow;
  const bench: Bench = {};
  w.__bench = bench;
  const observer = new MutationObserver(() => {
    // The observer can be called again before it is disconnected; the first sighting stands.
    if (bench.seenAt !== undefined) return;
    if (!document.querySelector(selector)?.textContent?.trim()) return;
    bench.seenAt = performance.now();
    observer.disconnect();
    // Animation callbacks run before the frame is rendered. The message posted from one arrives as
    // a later task, so drawnAt is noted after that rendering and not before it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  // The document itself is observed, because this runs before the page is parsed and there may be
  // no body yet.
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

interface StartUp {
  /** Navigation start to the frame after the awaited element showed text. */
  drawn: number;
  /** Scripts fetched before the first API call, and that call's start. */
  scripts: number;
  firstApi: number;
}

async function startUp(
  browser: Browser,
  platform: TestPlatform,
  path: string,
  selector: string,
  options: BrowserBenchOptions,
): Promise<StartUp> {
  const { alice } = DEMO_ACCOUNTS;
  const member = await signedIn(browser, platform, alice.email, alice.password);
  try {
    // The watcher and the throttling must both be in place before goto: the watcher would
    // otherwise miss an early draw, and part of the start-up would run at full speed.
    await member.context.addInitScript(watchFirstDraw, selector);
    const cdp = await member.context.newCDPSession(member.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
    await member.page.goto(path);
    // The limit grows with the throttling: 15 seconds at 4x become 60. Polling every 50 ms does
    // not blur the result, since the page has noted the moment itself.
    await member.page.waitForFunction(
      () => (window as BenchWindow).__bench?.drawnAt !== undefined,
      undefined,
      {
        timeout: options.stepTimeoutMs * options.cpuThrottling,
        polling: 50,
      },
    );
    return await member.page.evaluate((path) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // Module preloads are reported with the initiator "link", so scripts are also recognised by
      // their file name.
      const scripts = resources.filter(
        (e) => e.initiatorType === 'script' || /\.js$/.test(new URL(e.name).pathname),
      );
      const firstApi = resources.find((e) => new URL(e.name).pathname === path);
      // The scripts figure is the latest end among scripts that started before the first API call;
      // without such a call, all of them count. A page with no scripts gives NaN, where a maximum
      // over nothing would be -Infinity. The blank page has neither scripts nor API calls, and
      // only its drawn time is used.
      return {
        drawn: (window as BenchWindow).__bench!.drawnAt!,
        scripts: scripts.length
          ? Math.max(
              ...scripts
                .filter((e) => e.startTime < (firstApi?.startTime ?? Infinity))
                .map((e) => e.responseEnd),
            )
          : Number.NaN,
        firstApi: firstApi?.startTime ?? Number.NaN,
      };
    }, API_PATH);
  } finally {
    await member.context.close();
  }
}

/** The scripts index.html loads at once (its module script and module preloads), raw and gzipped. */
export function initialScripts(buildDir: string): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  // Stylesheets and icons drop out because their names do not end in .js or .mjs, and other links
  // because they are not module preloads. The set counts a file once even if it is both preloaded
  // and loaded by a script tag.
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+\.m?js)"/.exec(tag)?.[1];
    if (src && (tag.startsWith('<script') || /rel="modulepreload"/.test(tag))) refs.add(src);
  }
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const body = readFileSync(join(buildDir, ref.replace(/^\//, '')));
    raw += body.length;
    // Each file is compressed by itself, as files sent separately would be; one stream over all of
    // them would come out smaller.
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: refs.size, raw, gzip };
}

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 * 1024 };

/** The build's own warning budget for the initial files (angular.json, the "local" build). */
function initialBudget(angularJson: string): number {
  const config = JSON.parse(readFileSync(angularJson, 'utf8')) as {
    projects: Record<
      string,
      {
        architect?: {
          build?: {
            configurations?: Record<string, { budgets?: { type: string; maximumWarning?: string }[] }>;
          };
        };
      }
    >;
  };
  // The first project whose "local" configuration has a readable warning for the initial files
  // decides: "500kb" gives 500 * 1024 = 512000. If there is none, the result is NaN and not 0,
  // which would look like a real budget.
  for (const project of Object.values(config.projects)) {
    const budget = project.architect?.build?.configurations?.['local']?.budgets?.find(
      (b) => b.type === 'initial',
    )?.maximumWarning;
    const m = budget && /^([\d.]+)\s*(b|kb|mb)$/i.exec(budget);
    if (m) return Number(m[1]) * UNITS[m[2]!.toLowerCase()]!;
  }
  return Number.NaN;
}

export async function measureStartup(
  browser: Browser,
  platform: TestPlatform,
  buildDir: string,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const figure = `Start-up to the first conversation row drawn, stored session, ${options.cpuThrottling}x CPU throttling`;
  const rows = await guard([figure], async () => {
    // The blank page is written into the build directory so that the same server delivers it. The
    // difference to the app is then the app's own cost, not that of another server. It is removed
    // again even if a start-up fails.
    writeFileSync(
      join(buildDir, BLANK_PAGE),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body><p id="blank">Blank</p></body></html>',
    );
    try {
      const app: StartUp[] = [];
      const blank: StartUp[] = [];
      const deadline = Date.now() + options.timeLimitMs;
      // App and blank page take turns, so that a slow spell of the machine affects both medians.
      for (let i = 0; i < options.startups && Date.now() < deadline; i++) {
        app.push(await startUp(browser, platform, '/', 'page-home conversation .row .name', options));
        blank.push(await startUp(browser, platform, '/' + BLANK_PAGE, '#blank', options));
      }
      return [
        {
          figure:
            `${figure} (median of ${app.length}: scripts before the first API call loaded at ${ms(median(app.map((a) => a.scripts)))}, ` +
            `first API call at ${ms(median(app.map((a) => a.firstApi)))})`,
          value: ms(median(app.map((a) => a.drawn))),
          baseline: `blank page of the same server: ${ms(median(blank.map((b) => b.drawn)))}`,
          ratio: ratio(median(app.map((a) => a.drawn)), median(blank.map((b) => b.drawn))),
        },
      ];
    } finally {
      rmSync(join(buildDir, BLANK_PAGE), { force: true });
    }
  });
  // The sizes are read from disk outside the guard, so these two rows are still reported when the
  // timing above was unavailable. The build directory has to lie directly beside angular.json.
  const budget = initialBudget(join(buildDir, '..', 'angular.json'));
  const size = initialScripts(buildDir);
  return [
    ...rows,
    {
      figure: `Initial JS, raw (${size.files} files that index.html loads)`,
      value: bytes(size.raw),
      baseline: `initial budget warning: ${bytes(budget)}`,
      ratio: ratio(size.raw, budget),
    },
    {
      figure: 'Initial JS, gzip -9',
      value: bytes(size.gzip),
      baseline: `raw: ${bytes(size.raw)}`,
      ratio: ratio(size.gzip, size.raw),
    },
  ];
}
