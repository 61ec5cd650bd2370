// `npm run bench`: builds the app when its build is missing or stale, starts the local platform on fresh
// seeded data in a temporary folder (loopback, a free port), measures, prints one table and stores it
// in bench/results.md. `--quick` runs every measurement with tiny counts (the smoke run).
import './no-vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startPlatform, type TestPlatform } from '../e2e/harness';
import buildIfStale, { BUILD_DIR } from '../e2e/global-setup';
import {
  BROWSER_DEFAULTS,
  measureExchanges,
  measureLatency,
  type BrowserBenchOptions,
} from './browser-bench';
import { measureStartup } from './startup';
import { measureLongConversation } from './long-conversation';
import { attachBenchNamespace } from './relay';
import { table, unavailable, type Row } from './report';
import {
  measureListGrowth,
  measureServer,
  measureSignInStorm,
  SERVER_DEFAULTS,
  type GrowthOptions,
  type ServerBenchOptions,
  type StormOptions,
} from './server-bench';
import { TEST_COST } from '../server/security';

// 'growth' fills the platform with other members' conversations: it runs last.
export const MEASUREMENTS = ['exchanges', 'latency', 'long', 'startup', 'server', 'storm', 'growth'] as const;
export type Measurement = (typeof MEASUREMENTS)[number];

export interface BenchOptions {
  only?: readonly Measurement[];
  server?: Partial<ServerBenchOptions>;
  browser?: Partial<BrowserBenchOptions>;
  storm?: Partial<StormOptions>;
  growth?: Partial<GrowthOptions>;
  /** Where to store the results; null stores nothing. */
  output?: string | null;
  /** Skip the build check (the caller made sure www-local is current). */
  skipBuild?: boolean;
  log?: (line: string) => void;
}

export interface BenchResult {
  rows: Row[];
  table: string;
  /** The stored text: heading, machine, commit and the table. */
  report: string;
}

/** Tiny counts: every path runs once or twice, in well under a minute. */
export const QUICK: Required<Pick<BenchOptions, 'server' | 'browser' | 'storm' | 'growth'>> = {
  storm: { clients: 2, signIns: 3, cost: TEST_COST, idleSamples: 5, timeLimitMs: 10_000 },
  growth: { small: 20, large: 200, calls: 3 },
  server: {
    sockets: 5,
    messages: 3,
    groupSize: 3,
    concurrency: 2,
    timeLimitMs: 10_000,
    perCallTimeoutMs: 5_000,
  },
  browser: {
    coldStarts: 1,
    messages: 3,
    warmup: 1,
    longPoints: [20, 40, 60],
    appends: 1,
    pulls: 1,
    loadTimeLimitMs: 20_000,
    startups: 1,
    cpuThrottling: 1,
    timeLimitMs: 20_000,
    stepTimeoutMs: 10_000,
  },
};

const root = resolve(import.meta.dirname, '..');

/** How each figure is taken, stored under the table. */
const NOTES = [
  'How the figures are taken:',
  '- Exchanges: every request of a fresh phone context (app files, API, pictures, Socket.IO polling, the',
  '  WebSocket upgrade) from navigation until the rows on screen show names, previews and pictures and no',
  '  further row would fit; the members have 10 and 20 conversations.',
  '- Latency: A taps send (the touch time of the click) until a MutationObserver in B sees the text in its',
  "  open conversation; both clocks are performance.timeOrigin based. Baseline: A's page emits on a bare",
  "  Socket.IO namespace of the same server, B's page writes it into its DOM. The split comes from the",
  "  pages' resource timings.",
  '- Long conversation: the bench adds a conversation of Alice, Bruno and Liam with 20,000+ messages; Alice',
  '  holds it open on one phone per point, with 200, 2,000 and 20,000 messages listed (the count the screen',
  '  gives in data-listed; older pages pulled in by ionRefresh, one after the other). Bruno sends through the',
  "  API and every phone takes the same message. Socket notice → painted: from the page's receipt of the",
  '  "ch.message" frame (a listener on the page\'s WebSocket, added before the client\'s own) to the end of the',
  '  frame that shows the message (a MutationObserver sees its text; then the task after the next animation',
  "  frame's callbacks). Answer → redraw: from the page's last API answer before that frame. The own message",
  '  runs from the tap to the end of the frame that shows it. Pull: from dispatching ionRefresh to the end of',
  "  the frame after data-listed grew. Renderer work: CDP Performance metrics' deltas. DOM elements:",
  "  document.getElementsByTagName('*').length and heap: JSHeapUsedSize after a forced collection (CDP), both",
  '  once the points are loaded, before the messages.',
  '- Start-up: navigation start to the end of the frame after the first row shows a name, CPU throttled',
  '  through CDP, a fresh context each time; the blank page is a static HTML file served by the same server.',
  '- Server: the clients run in a worker thread; a call runs from the POST of "message.send" until every',
  '  member of the conversation (the sender too) has its "ch.message". The bare echo and the bare fan-out',
  '  (one emit to the same members) run on a namespace of their own over the same connections.',
  '- Sign-in storm: members with production-cost password hashes sign in with the right password from',
  '  several clients at once, in batches as large as the platform allows; meanwhile a GET of /site/ and a',
  '  bare Socket.IO echo are timed back to back, and the same without the storm is the baseline.',
  "- List growth: Alice's first page of conversation.getList with 2k one-to-one conversations of other",
  '  members on the platform (each with a message newer than all of hers), then with 200k.',
];

function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    return 'unknown';
  }
}

export async function runBench(options: BenchOptions = {}): Promise<BenchResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const only = new Set(options.only ?? MEASUREMENTS);
  const browserOptions = { ...BROWSER_DEFAULTS, ...options.browser };
  const needsBrowser = [...only].some((m) => m !== 'server' && m !== 'storm' && m !== 'growth');
  let buildProblem: string | undefined;
  if (needsBrowser && !options.skipBuild) {
    try {
      await buildIfStale();
    } catch (error) {
      // Someone's work in progress may not compile: measure the last good build, or skip the browser.
      buildProblem = error instanceof Error ? error.message : String(error);
      log(
        `${buildProblem}${existsSync(join(BUILD_DIR, 'index.html')) ? '; measuring the previous build' : ''}`,
      );
    }
  }
  const buildMissing = !existsSync(join(BUILD_DIR, 'index.html'));

  const data = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  let platform: TestPlatform | undefined;
  let browser: Browser | undefined;
  const rows: Row[] = [];
  try {
    // The latency figure injects a bare Socket.IO client into the app's pages as an inline script.
    platform = await startPlatform({
      database: join(data, 'orvo.sqlite'),
      options: { reportOnlyPolicy: true },
    });
    attachBenchNamespace(platform.app.io);
    if (needsBrowser && !buildMissing) {
      try {
        browser = await launchBrowser();
      } catch (error) {
        log(`No browser: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const browserStep = async (
      name: Measurement,
      figure: string,
      run: (b: Browser, p: TestPlatform) => Promise<Row[]>,
    ) => {
      if (!only.has(name)) return;
      log(`Measuring ${name}...`);
      const reason = buildMissing
        ? `no app build: ${buildProblem ?? 'www-local is missing'}`
        : 'no Chromium could be launched';
      rows.push(...(browser ? await run(browser, platform!) : [unavailable(figure, reason)]));
    };
    await browserStep('exchanges', 'HTTP exchanges to the first screenful', (b, p) =>
      measureExchanges(b, p, browserOptions),
    );
    await browserStep('latency', 'Message latency', (b, p) => measureLatency(b, p, browserOptions));
    await browserStep('long', 'Long conversation', (b, p) => measureLongConversation(b, p, browserOptions));
    await browserStep('startup', 'Start-up', (b, p) => measureStartup(b, p, BUILD_DIR, browserOptions));
    if (only.has('server')) {
      log('Measuring server...');
      try {
        rows.push(...(await measureServer(platform, { ...SERVER_DEFAULTS, ...options.server })));
      } catch (error) {
        rows.push(
          unavailable(
            "Server: message.send → every member's ch.message",
            error instanceof Error ? error.message : String(error),
          ),
        );
      }
    }
    const serverStep = async (name: Measurement, figure: string, run: () => Promise<Row[]>) => {
      if (!only.has(name)) return;
      log(`Measuring ${name}...`);
      try {
        rows.push(...(await run()));
      } catch (error) {
        rows.push(unavailable(figure, error instanceof Error ? error.message : String(error)));
      }
    };
    await serverStep('storm', 'Server: GET of a plain page during a sign-in storm', () =>
      measureSignInStorm(platform!, options.storm),
    );
    await serverStep('growth', 'Server: conversation.getList with many conversations on the platform', () =>
      measureListGrowth(platform!, options.growth),
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await platform?.close().catch(() => undefined);
    rmSync(data, { recursive: true, force: true });
  }

  const markdown = table(rows);
  const chromium = browser?.version() ?? 'none';
  const report = [
    '# Benchmark results',
    '',
    `- date: ${new Date().toISOString()}`,
    `- cores: ${cpus().length} (${cpus()[0]?.model?.trim() ?? 'unknown'})`,
    `- commit: ${commit()}`,
    `- node ${process.version}, Chromium ${chromium}, phone viewport 390x844`,
    ...(buildProblem
      ? [`- app build: ${buildProblem.split('\n')[0]} (the previous build was measured)`]
      : []),
    '',
    'Every figure is measured against its baseline in the same run on the same machine; compare the ratios,',
    'not the absolute times, between machines. Produced by `npm run bench` (bench/run.ts).',
    '',
    markdown,
    '',
    ...NOTES,
    '',
  ].join('\n');
  if (options.output) writeFileSync(options.output, report);
  return { rows, table: markdown, report };
}

async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const onlyArg = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const only = onlyArg ? (onlyArg.split(',') as Measurement[]) : undefined;
  const unknown = only?.filter((m) => !MEASUREMENTS.includes(m));
  if (unknown?.length)
    throw new Error(`Unknown measurement ${unknown.join(', ')}; choose from ${MEASUREMENTS.join(', ')}`);
  const started = Date.now();
  const result = await runBench({
    only,
    ...(quick ? QUICK : {}),
    // A partial or quick run does not replace the stored results.
    output: quick || only ? null : join(root, 'bench', 'results.md'),
  });
  console.log('\n' + result.table + '\n');
  console.log(
    `${result.rows.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s${quick || only ? '' : '; stored in bench/results.md'}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'run.ts')) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
