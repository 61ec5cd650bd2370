// `npm run bench`: builds the app when its build is missing or stale, starts the local platform on fresh
// seeded data in a temporary folder (loopback, a free port), measures, prints one table and stores it
// in bench/results.md. `--quick` runs every measurement with tiny counts (the smoke run).
import './no-vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startPlatform, type TestPlatform } from '../e2e/harness';
import buildIfStale, { BUILD_DIR } from '../e2e/global-setup';
import { TEST_COST } from '../server/security';
import { BROWSER_DEFAULTS, type BrowserBenchOptions } from './browser-options';
import { measureArrivals } from './arrivals';
import { DATES_FIGURE, measureDates, type DatesOptions } from './dates';
import { ENGINE_FIGURE, measureEngines } from './engines';
import { measureExchanges } from './exchanges';
import { measureLatency } from './latency';
import { measureNodes, NODES_FIGURE, type NodesOptions } from './nodes';
import {
  LEAN_FIGURE,
  LEAN_POSTGRES_FIGURE,
  measureLean,
  measureLeanOnPostgres,
  type LeanOptions,
} from './lean';
import { measureListGrowth, type GrowthOptions } from './list-growth';
import { measureLongConversation } from './long-conversation';
import { NOTES } from './notes';
import { measureOpen, OPEN_FIGURE } from './open';
import { attachBenchNamespace } from './relay';
import { commit, storedReport, table, unavailable, type Row } from './report';
import { measureServer, SERVER_DEFAULTS, type ServerBenchOptions } from './server-load';
import { measureSignInStorm, type StormOptions } from './signin-storm';
import { measureSignInFlood, type FloodOptions } from './signin-flood';
import { measureSocketMemory, type MemoryOptions } from './socket-memory';
import { measureSendKeys, type SendKeyOptions } from './send-keys';
import { measureStartup } from './startup';

// 'growth' fills the platform with other members' conversations: it runs last.
export const MEASUREMENTS = [
  'exchanges',
  'latency',
  'long',
  'arrivals',
  'startup',
  'engines',
  'open',
  'server',
  'lean',
  'nodes',
  'storm',
  'flood',
  'memory',
  'keys',
  'dates',
  'growth',
] as const;
/**
 * Derived from the array above, so a name added there becomes legal in `only` and in
 * `SERVER_ONLY`, and passes the check in `main`. It still measures nothing until a step in
 * `runBench` uses it.
 */
export type Measurement = (typeof MEASUREMENTS)[number];

/**
 * The per-measurement parts are partial: what a caller leaves out falls back to defaults, so `{
 * browser: { opens: 1 } }` changes that one count and keeps the rest.
 */
export interface BenchOptions {
  /**
   * Left out, everything runs; an empty list runs nothing and gives a table with headings alone.
   * The order of the names has no effect, because `runBench` has its own fixed order.
   */
  only?: readonly Measurement[];
  server?: Partial<ServerBenchOptions>;
  lean?: Partial<LeanOptions>;
  nodes?: Partial<NodesOptions>;
  browser?: Partial<BrowserBenchOptions>;
  storm?: Partial<StormOptions>;
  flood?: Partial<FloodOptions>;
  memory?: Partial<MemoryOptions>;
  keys?: Partial<SendKeyOptions>;
  growth?: Partial<GrowthOptions>;
  dates?: Partial<DatesOptions>;
  /** Where to store the results; null stores nothing. */
  output?: string | null;
  /** Skip the build check (the caller made sure www-local is current). */
  skipBuild?: boolean;
  /**
   * Receives progress lines and browser or build problems, not the table; the console is the
   * default.
   */
  log?: (line: string) => void;
}

export interface BenchResult {
  rows: Row[];
  table: string;
  /** The stored text: heading, machine, commit and the table. */
  report: string;
}

/** Tiny counts: every path runs once or twice, in well under a minute. */
export const QUICK: Required<
  Pick<
    BenchOptions,
    'server' | 'lean' | 'nodes' | 'browser' | 'storm' | 'flood' | 'memory' | 'keys' | 'growth' | 'dates'
  >
> = {
  dates: { samples: 1, again: 5 },
  storm: { clients: 2, signIns: 3, cost: TEST_COST, idleSamples: 5, timeLimitMs: 10_000 },
  flood: { addresses: 3, hashes: 30, samples: 2, cost: TEST_COST, timeLimitMs: 10_000 },
  memory: { sockets: 20, watched: 600, members: 1, timeLimitMs: 10_000 },
  keys: { sockets: 20, rate: 20, seconds: 1, clientTimeoutMs: 1000, tries: 3, timeLimitMs: 10_000 },
  growth: { small: 20, large: 200, calls: 3 },
  nodes: {
    nodeCounts: [1, 2],
    store: 'sqlite',
    otherStore: 'postgres',
    members: 12,
    groupSize: 4,
    rates: [10],
    beyond: [],
    seconds: 0.5,
    clientProcesses: 1,
  },
  lean: {
    members: 4,
    sends: 6,
    rounds: 1,
    concurrency: 2,
    kneeRates: [20],
    kneeSeconds: 0.5,
    clientProcesses: 1,
  },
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
    arrivals: 20,
    appends: 1,
    pulls: 1,
    loadTimeLimitMs: 20_000,
    startups: 1,
    localePairs: 1,
    cpuThrottling: 1,
    engineOpens: 1,
    opens: 1,
    timeLimitMs: 20_000,
    stepTimeoutMs: 10_000,
  },
};

const root = resolve(import.meta.dirname, '..');
/**
 * A name missing from this set counts as needing the browser, which brings the build check and a
 * Chromium launch with it. 'engines' stays out although it starts its own browsers, because it
 * measures the built app too.
 */
const SERVER_ONLY: ReadonlySet<Measurement> = new Set([
  'server',
  'lean',
  'nodes',
  'storm',
  'flood',
  'memory',
  'keys',
  'dates',
  'growth',
]);

/**
 * Prepares the build, platform and browser, then runs the selected steps one after another, each
 * adding to the shared `rows`. Cleanup comes before the report is put together, so an error that
 * escapes a step removes the temporary data but writes no results.
 */
export async function runBench(options: BenchOptions = {}): Promise<BenchResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const only = new Set(options.only ?? MEASUREMENTS);
  const browserOptions = { ...BROWSER_DEFAULTS, ...options.browser };
  // One selected browser measurement is enough: `only: ['keys', 'open']` checks the build, `only:
  // ['keys']` skips both the check and the launch.
  const needsBrowser = [...only].some((m) => !SERVER_ONLY.has(m));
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
  // Looked up after the build attempt, so that a build made just now counts, and so does an older
  // one left in place by a failed attempt.
  const buildMissing = !existsSync(join(BUILD_DIR, 'index.html'));

  // Holds the databases of this run and is deleted in the `finally` below, so nothing that must
  // outlive the run belongs in it.
  const data = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  // Declared outside the `try` so that the `finally` can close whichever of the two was started;
  // each is still undefined if its start failed or was never reached.
  let platform: TestPlatform | undefined;
  let browser: Browser | undefined;
  const rows: Row[] = [];
  try {
    // The latency figure injects a bare Socket.IO client into the app's pages as an inline script.
    platform = await startPlatform({
      database: join(data, 'orvo.sqlite'),
      options: { reportOnlyPolicy: true },
    });
    // Has to come before the steps: a client connecting to the bench namespace finds its handlers
    // only once they are attached.
    attachBenchNamespace(platform.app.io);
    if (needsBrowser && !buildMissing) {
      try {
        browser = await launchBrowser();
      } catch (error) {
        // A failed launch is not fatal. `browser` stays undefined, the browser steps then report
        // unavailable rows, and the server steps run as usual.
        log(`No browser: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Runs one browser measurement, or puts a single n/a row in its place when there is no
    // browser. Unlike `serverStep` below it catches nothing: an error thrown by `run` ends the
    // whole benchmark by way of the `finally`.
    const browserStep = async (
      name: Measurement,
      figure: string,
      run: (b: Browser, p: TestPlatform) => Promise<Row[]>,
    ) => {
      // Leaves before any row is added, so an unselected measurement is absent from the table
      // instead of showing as n/a.
      if (!only.has(name)) return;
      log(`Measuring ${name}...`);
      // Used only when `browser` is undefined. A missing build is tested first because no launch
      // is attempted without one, and blaming Chromium would then mislead.
      const reason = buildMissing
        ? `no app build: ${buildProblem ?? 'www-local is missing'}`
        : 'no Chromium could be launched';
      rows.push(...(browser ? await run(browser, platform!) : [unavailable(figure, reason)]));
    };
    // Each step is awaited before the next, so two measurements never load the machine at once.
    // The order of the calls is also the order of the table's rows.
    await browserStep('exchanges', 'HTTP exchanges to the first screenful', (b, p) =>
      measureExchanges(b, p, browserOptions),
    );
    await browserStep('latency', 'Message latency', (b, p) => measureLatency(b, p, browserOptions));
    await browserStep('long', 'Long conversation', (b, p) => measureLongConversation(b, p, browserOptions));
    await browserStep('arrivals', 'Messages arriving at the bottom', (b, p) =>
      measureArrivals(b, p, browserOptions),
    );
    await browserStep('startup', 'Start-up', (b, p) => measureStartup(b, p, BUILD_DIR, browserOptions));
    // Each engine is started by the measurement itself, Chromium included, the same way.
    if (only.has('engines')) {
      log('Measuring engines...');
      rows.push(
        ...(buildMissing
          ? [unavailable(ENGINE_FIGURE, `no app build: ${buildProblem ?? 'www-local is missing'}`)]
          : await measureEngines(platform, browserOptions)),
      );
    }
    await browserStep('open', OPEN_FIGURE, (b, p) => measureOpen(b, p, browserOptions));
    // A server measurement that throws becomes an n/a row carrying its message, and the following
    // steps still run. `unavailable` flattens that message to one line of at most 160 characters.
    const serverStep = async (name: Measurement, figure: string, run: () => Promise<Row[]>) => {
      if (!only.has(name)) return;
      log(`Measuring ${name}...`);
      try {
        rows.push(...(await run()));
      } catch (error) {
        rows.push(unavailable(figure, error instanceof Error ? error.message : String(error)));
      }
    };
    await serverStep('server', "Server: message.send → every member's ch.message", () =>
      measureServer(platform!, { ...SERVER_DEFAULTS, ...options.server }),
    );
    // 'lean' has two steps, here and on Postgres below. Selecting it runs both, and either can
    // fail without costing the other its rows.
    await serverStep('lean', LEAN_FIGURE, () =>
      measureLean(platform!.repository, platform!.origin, join(data, 'bare.sqlite'), options.lean),
    );
    await serverStep('lean', LEAN_POSTGRES_FIGURE, () => measureLeanOnPostgres(data, options.lean));
    await serverStep('nodes', NODES_FIGURE, () => measureNodes(options.nodes, log));
    await serverStep('storm', 'Server: GET of a plain page during a sign-in storm', () =>
      measureSignInStorm(platform!, options.storm),
    );
    await serverStep('flood', "Server: a known device's sign-in during a sign-in flood", () =>
      measureSignInFlood(platform!, options.flood),
    );
    await serverStep('memory', 'Server: RSS with many sockets watching many ids', () =>
      measureSocketMemory(platform!, options.memory),
    );
    await serverStep('keys', 'Server: duplicates among message.send repeated after client time-outs', () =>
      measureSendKeys(platform!, options.keys),
    );
    await serverStep('dates', DATES_FIGURE, () => measureDates(options.dates));
    await serverStep('growth', 'Server: conversation.getList with many conversations on the platform', () =>
      measureListGrowth(platform!, options.growth),
    );
  } finally {
    // The order matters: browser first, then the platform it talks to, then the folder with the
    // platform's database. Errors on closing are swallowed so that the folder is still removed and
    // an earlier error is not replaced.
    await browser?.close().catch(() => undefined);
    await platform?.close().catch(() => undefined);
    rmSync(data, { recursive: true, force: true });
  }

  const markdown = table(rows);
  const report = storedReport(markdown, {
    chromium: browser?.version() ?? 'none',
    commit: commit(root),
    buildProblem,
    notes: NOTES,
  });
  // Null, undefined and an empty path all mean that nothing is written; the report is returned
  // either way.
  if (options.output) writeFileSync(options.output, report);
  return { rows, table: markdown, report };
}

async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  // `--only=lean,keys` yields 'lean,keys' here and ['lean', 'keys'] below. With nothing after the
  // equals sign, `only` stays undefined and everything runs.
  const onlyArg = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const only = onlyArg ? (onlyArg.split(',') as Measurement[]) : undefined;
  // The cast above checks nothing at run time; this filter does, so a misspelt name stops the
  // command before the build or the platform is started.
  const unknown = only?.filter((m) => !MEASUREMENTS.includes(m));
  if (unknown?.length)
    throw new Error(`Unknown measurement ${unknown.join(', ')}; choose from ${MEASUREMENTS.join(', ')}`);
  const started = Date.now();
  // `QUICK` has no `only` of its own, so spreading it after `only` keeps the selection: `--quick
  // --only=keys` runs that one measurement with tiny counts.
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

// True only when this module is the script being run; importing `runBench` or `QUICK` from
// elsewhere starts no benchmark.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'run.ts')) {
  // Exits explicitly, so a timer or handle left open by a measurement cannot keep the command
  // alive. A failed run ends with code 1, but n/a rows alone still end with 0.
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
