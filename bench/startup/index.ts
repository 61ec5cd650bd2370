// Start-up against a blank Ionic app of the same versions, built in the same run: what the first
// screen makes the browser fetch, and how long until it is drawn, signed out and with a stored
// session, cold, under CPU throttling, the three kinds of start interleaved.
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../server/demo-accounts';
import { startPlatform, type TestPlatform } from '../../e2e/harness';
import { inHome, ROW, SIGN_IN } from '../../e2e/screens';
import { bytes, median, ms, ratio, unavailable, type Row } from '../report';
import { buildBlankApp } from './blank-app';
import { coldStart, isScript, total, type ColdStart, type StartTarget } from './first-screen';
import { measureStoreSize } from './store-size';

export interface StartupOptions {
  /** Starts of each kind (at least 7 for the medians the figures name). */
  startups: number;
  /**
   * Pairs of starts, one in French and one in English side by side, for each kind the French figures
   * compare: a few per cent is below the drift between the rounds of the other starts.
   */
  localePairs: number;
  cpuThrottling: number;
  stepTimeoutMs: number;
  timeLimitMs: number;
}

const SIGNED_OUT = `${SIGN_IN.welcome} ${SIGN_IN.button}.hydrated`;
const FIRST_ROW = `${inHome('loadedRow')} ${ROW.name}`;
const BLANK = 'app-home ion-item.hydrated ion-label';

const FIGURE = 'Start-up';

/** What a kind of start fetched in its first run (every run of a kind fetches the same files). */
function sizeRows(label: string, app: ColdStart, blank: ColdStart): Row[] {
  const a = total(app.fetched.filter(isScript));
  const b = total(blank.fetched.filter(isScript));
  const row = (what: string, value: number, baseline: number, files = ''): Row => ({
    figure: `${label}: ${what}${files}`,
    value: bytes(value),
    baseline: `blank Ionic app: ${bytes(baseline)}`,
    ratio: ratio(value, baseline),
  });
  const all = total(app.fetched);
  const blankAll = total(blank.fetched);
  return [
    row(
      'JS fetched before the first screen, gzip -9',
      a.gzip,
      b.gzip,
      ` (${a.files} files; blank app ${b.files})`,
    ),
    row('that JS raw', a.raw, b.raw),
    row('that JS brotli', a.brotli, b.brotli),
    row(
      'every file fetched before the first screen (HTML, CSS, JS, images), gzip -9',
      all.gzip,
      blankAll.gzip,
    ),
  ];
}

export async function measureStartup(
  browser: Browser,
  platform: TestPlatform,
  buildDir: string,
  options: StartupOptions,
): Promise<Row[]> {
  let blankPlatform: TestPlatform | undefined;
  try {
    const blankDir = buildBlankApp();
    blankPlatform = await startPlatform({ staticDir: blankDir, seed: false });
    const { alice } = DEMO_ACCOUNTS;
    const kinds = ['blank', 'signedOut', 'session', 'device', 'offline'] as const;
    const targets: Record<(typeof kinds)[number] | 'signedOutFr' | 'sessionFr', StartTarget> = {
      signedOut: { platform, buildDir, selector: SIGNED_OUT },
      session: { platform, buildDir, selector: FIRST_ROW, session: alice },
      device: { platform, buildDir, selector: FIRST_ROW, session: alice, fromDevice: true },
      offline: {
        platform,
        buildDir,
        selector: FIRST_ROW,
        session: alice,
        fromDevice: true,
        platformDown: true,
      },
      blank: { platform: blankPlatform, buildDir: blankDir, selector: BLANK },
      // The same starts in French: its translations come as a chunk of their own before the app starts.
      signedOutFr: { platform, buildDir, selector: SIGNED_OUT, locale: 'fr-FR' },
      sessionFr: { platform, buildDir, selector: FIRST_ROW, session: alice, locale: 'fr-FR' },
    };
    const runs: Record<(typeof kinds)[number], ColdStart[]> = {
      signedOut: [],
      session: [],
      device: [],
      offline: [],
      blank: [],
    };
    const start = (kind: keyof typeof targets) =>
      coldStart(browser, targets[kind], options.cpuThrottling, options.stepTimeoutMs);
    const deadline = Date.now() + options.timeLimitMs;
    for (let i = 0; i < options.startups && Date.now() < deadline; i++) {
      for (const kind of kinds) runs[kind].push(await start(kind));
    }
    // French beside English start by start, each pair in turn French first or English first, so that
    // neither has the warmer machine: the figure is the median of the pairs' ratios.
    const localeKinds = ['signedOut', 'session'] as const;
    const pairs: Record<(typeof localeKinds)[number], { en: ColdStart[]; fr: ColdStart[] }> = {
      signedOut: { en: [], fr: [] },
      session: { en: [], fr: [] },
    };
    const pairDeadline = Date.now() + options.timeLimitMs;
    for (let i = 0; i < options.localePairs && Date.now() < pairDeadline; i++) {
      for (const kind of localeKinds) {
        const french = `${kind}Fr` as const;
        if (i % 2) {
          pairs[kind].fr.push(await start(french));
          pairs[kind].en.push(await start(kind));
        } else {
          pairs[kind].en.push(await start(kind));
          pairs[kind].fr.push(await start(french));
        }
      }
    }
    const drawnOf = (starts: ColdStart[]) => median(starts.map((r) => r.drawn));
    const drawn = (kind: keyof typeof runs) => drawnOf(runs[kind]);
    const store = await measureStoreSize(browser, platform);
    const n = runs.blank.length;
    const throttled = `${options.cpuThrottling}x CPU throttling, cold, median of ${n}`;
    return [
      ...sizeRows('Signed-out start', runs.signedOut[0]!, runs.blank[0]!),
      ...sizeRows('Start with a stored session', runs.session[0]!, runs.blank[0]!),
      {
        figure: `Signed-out start → welcome screen's buttons drawn (${throttled})`,
        value: ms(drawn('signedOut')),
        baseline: `blank Ionic app → its list drawn: ${ms(drawn('blank'))}`,
        ratio: ratio(drawn('signedOut'), drawn('blank')),
      },
      {
        figure: `Stored session, nothing on the device yet → first conversation row drawn (${throttled})`,
        value: ms(drawn('session')),
        baseline: `blank Ionic app → its list drawn: ${ms(drawn('blank'))}`,
        ratio: ratio(drawn('session'), drawn('blank')),
      },
      {
        figure: `Stored session, the list on the device → first conversation row drawn (${throttled})`,
        value: ms(drawn('device')),
        baseline: `blank Ionic app → its list drawn: ${ms(drawn('blank'))}`,
        ratio: ratio(drawn('device'), drawn('blank')),
      },
      {
        figure: `Offline start (platform unreachable), the list on the device → first row drawn (${throttled})`,
        value: ms(drawn('offline')),
        baseline: `blank Ionic app → its list drawn: ${ms(drawn('blank'))}`,
        ratio: ratio(drawn('offline'), drawn('blank')),
      },
      ...localeKinds.map((kind) => {
        const { en, fr } = pairs[kind];
        const js = (starts: ColdStart[]) => total(starts[0]!.fetched.filter(isScript)).gzip;
        const pairRatio = median(fr.map((f, i) => f.drawn / en[i]!.drawn));
        return {
          figure:
            `${kind === 'signedOut' ? 'Signed-out start' : 'Stored session, nothing on the device yet'} in French ` +
            `→ first screen drawn (${options.cpuThrottling}x CPU throttling, cold, median of ${fr.length}; ` +
            `ratio: the median of the ${fr.length} pairs' own, each pair started side by side; JS gzip -9 ${bytes(js(fr))})`,
          value: ms(drawnOf(fr)),
          baseline: `the same in English: ${ms(drawnOf(en))} (JS ${bytes(js(en))})`,
          ratio: ratio(pairRatio, 1),
        };
      }),
      {
        figure:
          `The member's store on the device after a heavy week (200 conversations × 50 messages a day; ` +
          `${store.kept} of ${store.written} messages kept): the origin's usage`,
        value: bytes(store.usageBytes),
        baseline: `limit 50 MB; stored texts ${bytes(store.textBytes)} (UTF-8)`,
        ratio: ratio(store.usageBytes, 50 * 1024 * 1024),
      },
    ];
  } catch (error) {
    return [unavailable(FIGURE, error instanceof Error ? error.message : String(error))];
  } finally {
    await blankPlatform?.close();
  }
}
