// Start-up and initial JS: the app's first screen under CPU throttling beside a blank page of the same
// server, and the scripts index.html loads at once.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { API_PATH, DEMO_ACCOUNTS, type TestPlatform } from '../e2e/harness';
import type { BrowserBenchOptions } from './browser-options';
import { guard, signedIn, type Bench, type BenchWindow } from './browser-common';
import { bytes, median, ms, ratio, type Row } from './report';

/**
 * Written into the build directory for the measurement, so the platform serves it from the same
 * origin as the app.
 */
const BLANK_PAGE = 'bench-blank.html';

/** Before the page's own scripts: note when `selector` first shows text, and the frame after it. */
function watchFirstDraw(selector: string): void {
  // This function is serialized and run in the page, so it can use only its argument and browser
  // globals, no imports or constants of this module.
  const w = window as BenchWindow;
  const bench: Bench = {};
  w.__bench = bench;
  const observer = new MutationObserver(() => {
    if (bench.seenAt !== undefined) return;
    if (!document.querySelector(selector)?.textContent?.trim()) return;
    bench.seenAt = performance.now();
    observer.disconnect();
    // A frame callback runs before that frame is painted. The message posted from it is handled in
    // a later task, so drawnAt falls after the frame's callbacks rather than before them.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  // The whole document is watched because the awaited element does not exist yet; characterData
  // also catches text filled into a node already there.
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Times are milliseconds on the page's own clock, which starts at navigation.
 */
interface StartUp {
  /** Navigation start to the frame after the awaited element showed text. */
  drawn: number;
  /** Scripts fetched before the first API call, and that call's start. */
  scripts: number;
  firstApi: number;
}

/**
 * Measures one load in a signed-in context of its own. The init script and the throttling must
 * both be in place before goto, and they come after signedIn so that signing in is not slowed.
 */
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
    await member.context.addInitScript(watchFirstDraw, selector);
    const cdp = await member.context.newCDPSession(member.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
    await member.page.goto(path);
    // Polling only decides how soon the result is noticed; drawnAt was already recorded in the
    // page. The timeout grows with the throttling, so a rate of 4 allows four times the step
    // timeout.
    await member.page.waitForFunction(
      () => (window as BenchWindow).__bench?.drawnAt !== undefined,
      undefined,
      {
        timeout: options.stepTimeoutMs * options.cpuThrottling,
        polling: 50,
      },
    );
    // The API path is passed in as an argument because the callback runs in the page; there it
    // hides the outer path, which is the page being opened.
    return await member.page.evaluate((path) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // Module preloads are initiated by a link element, so they are recognised by their .js path
      // instead.
      const scripts = resources.filter(
        (e) => e.initiatorType === 'script' || /\.js$/.test(new URL(e.name).pathname),
      );
      const firstApi = resources.find((e) => new URL(e.name).pathname === path);
      // Without an API call the cut-off is Infinity and every script counts, while firstApi is
      // NaN. A page without scripts, such as the blank one, gives NaN for scripts.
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
  // A set, so a file that is both preloaded and loaded by a script tag counts once.
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Only double-quoted references ending in .js or .mjs match, which drops stylesheets, icons
    // and inline scripts.
    const src = /\b(?:src|href)="([^"]+\.m?js)"/.exec(tag)?.[1];
    if (src && (tag.startsWith('<script') || /rel="modulepreload"/.test(tag))) refs.add(src);
  }
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const body = readFileSync(join(buildDir, ref.replace(/^\//, '')));
    raw += body.length;
    // Each file is compressed by itself, as separate responses would be, so nothing is shared
    // between files.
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
  // Takes the first project whose "local" configuration has an initial budget with a readable
  // size; others are passed over, and NaN is returned when none has one.
  for (const project of Object.values(config.projects)) {
    const budget = project.architect?.build?.configurations?.['local']?.budgets?.find(
      (b) => b.type === 'initial',
    )?.maximumWarning;
    const m = budget && /^([\d.]+)\s*(b|kb|mb)$/i.exec(budget);
    // For example, "500kb" gives 500 * 1024 = 512000 bytes.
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
    writeFileSync(
      join(buildDir, BLANK_PAGE),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body><p id="blank">Blank</p></body></html>',
    );
    try {
      const app: StartUp[] = [];
      const blank: StartUp[] = [];
      const deadline = Date.now() + options.timeLimitMs;
      // App and blank page take turns, so a slow spell of the machine touches both and the two
      // lists stay equally long. The deadline is checked only between pairs, so a pair already
      // begun runs to its end.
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
      // The page must not stay behind in the build, whether the runs succeed or throw.
      rmSync(join(buildDir, BLANK_PAGE), { force: true });
    }
  });
  // Expects buildDir to lie directly inside the directory that holds angular.json; a missing file
  // throws here, outside the guarded part.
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
