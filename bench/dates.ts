// Dates, hours and counts by locale against English's hand-written texts, in the same run: a first
// screen's worth (20 list rows, 40 message hours, 4 day separators, the composer's counter) in a fresh
// process each time, so Intl sets up its data as at a real start, then the same screen again once the
// formatters are made. The formatters are made when a screen first shows a date (the welcome screen
// never does); Intl's one set-up of its data, measured apart, is most of that first cost.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median, ms, ratio, type Row } from './report';

export interface DatesOptions {
  /** Fresh processes per variant (interleaved). */
  samples: number;
  /** Screens formatted again in each process, for the figure with the formatters made. */
  again: number;
}

export const DATES_DEFAULTS: DatesOptions = { samples: 15, again: 300 };
export const DATES_FIGURE = "Dates and counts of a conversation screen and the list's first rows";

interface Sample {
  warm: number;
  first: number;
  again: number;
}

const worker = fileURLToPath(new URL('./dates-worker.ts', import.meta.url));
const VARIANTS = ['en', 'fr', 'ar', 'fr/warm', 'fr/per-call'] as const;

function sample(variant: string, again: number): Promise<Sample> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', worker, variant, String(again)],
      { encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout.trim().split('\n').pop()!) as Sample);
      },
    );
  });
}

export async function measureDates(options: Partial<DatesOptions> = {}): Promise<Row[]> {
  const { samples, again } = { ...DATES_DEFAULTS, ...options };
  const runs = new Map<string, Sample[]>(VARIANTS.map((v) => [v, []]));
  // One process at a time, the variants in turn, so a busy moment of the machine touches them all.
  for (let i = 0; i < samples; i++)
    for (const variant of VARIANTS) runs.get(variant)!.push(await sample(variant, again));
  const of = (variant: string, key: keyof Sample) => median(runs.get(variant)!.map((s) => s[key]));
  const english = of('en', 'first');
  const englishAgain = of('en', 'again');
  const baseline = `English by hand: ${ms(english)}`;
  const row = (what: string, value: number, base = english, label = baseline): Row => ({
    figure: `${DATES_FIGURE}: ${what} (median of ${samples} fresh processes)`,
    value: ms(value),
    baseline: label,
    ratio: ratio(value, base),
  });
  const againLabel = `English by hand: ${ms(englishAgain)}`;
  return [
    row('French, the formatters made on the first screen', of('fr', 'first')),
    row('Arabic, the formatters made on the first screen', of('ar', 'first')),
    row("French, Intl's set-up of its data alone (one date formatted)", of('fr/warm', 'warm')),
    row('French, the first screen once Intl has set up its data', of('fr/warm', 'first')),
    row(
      `French, the screen again with the formatters made (mean of ${again})`,
      of('fr', 'again'),
      englishAgain,
      againLabel,
    ),
    row(
      `French, a new Intl formatter for every text, the screen again (mean of ${again})`,
      of('fr/per-call', 'again'),
      englishAgain,
      againLabel,
    ),
  ];
}
