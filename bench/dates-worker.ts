// One sample of the dates measurement, in a process of its own so that the locale's data is loaded
// as at a real start: formats a first screen's dates and counts, then the same screen again and again
// with the formats made. `<locale>/warm` has Intl set up its data first (one date formatted beforehand),
// to tell that set-up from the screen's own work. Prints {"warm": ms, "first": ms, "again": ms per screen}.
import { performance } from 'node:perf_hooks';
import { dayLabel, shortTime } from '../src/components/message/message-dates';
import type { Configuration } from '../src/const/configuration';
import { EnglishFormats, LocaleFormats } from '../src/pipes/locale-formats';
import { PipesProvider } from '../src/pipes/pipes.provider';
import type { Account } from '../src/providers/api/services/account';
import { FakeClock } from '../src/testing/fake.clock';

const [mode = 'en', againArg = '200'] = process.argv.slice(2);
const NOW = new Date(2026, 0, 15, 14, 30).getTime();
const HOUR = 3600_000;

/** A new Intl formatter for every text: what keeping them once per locale saves. */
class PerCallFormats extends LocaleFormats {
  constructor(readonly locale: string) {
    super();
  }
  private dates(options: Intl.DateTimeFormatOptions, date: Date): string {
    return new Intl.DateTimeFormat(this.locale, options).format(date);
  }
  time = (d: Date) => this.dates({ timeStyle: 'short' }, d);
  weekday = (d: Date) => this.dates({ weekday: 'short' }, d);
  monthDay = (d: Date) => this.dates({ month: 'short', day: 'numeric' }, d);
  year = (d: Date) => this.dates({ year: 'numeric' }, d);
  date = (d: Date) => this.dates({ month: 'short', day: 'numeric', year: 'numeric' }, d);
  number = (n: number) => new Intl.NumberFormat(this.locale).format(n);
  digits = (n: number) => new Intl.NumberFormat(this.locale, { useGrouping: false }).format(n);
  today = () => new Intl.RelativeTimeFormat(this.locale, { numeric: 'auto' }).format(0, 'day');
  now = () => new Intl.RelativeTimeFormat(this.locale, { numeric: 'auto' }).format(0, 'second');
}

const [locale = 'en', variant] = mode.split('/');

function makeFormats(): LocaleFormats {
  if (locale === 'en') return new EnglishFormats();
  if (variant === 'per-call') return new PerCallFormats(locale);
  return LocaleFormats.of(locale);
}

// The list's 20 rows (today, this week, this year, older), 40 messages with their hours and 4 day
// separators, and the composer's counter.
const rows = Array.from({ length: 20 }, (_, i) => new Date(NOW - i * i * 9 * HOUR).toISOString());
const messages = Array.from({ length: 40 }, (_, i) => new Date(NOW - i * 2.5 * HOUR).toISOString());

function screen(formats: LocaleFormats): number {
  const pipes = new PipesProvider(
    { session: {} } as Account,
    {} as Configuration,
    new FakeClock(NOW),
    () => 1,
    formats,
  );
  let length = 0;
  for (const date of rows) length += pipes.since(date)!.length;
  for (const [i, date] of messages.entries()) {
    length += shortTime(date, formats).length;
    if (i % 10 === 0) length += dayLabel(date, NOW, formats).length;
  }
  // The composer's counter near the limit, as its TextLimit writes it.
  length += (formats.digits(9_500) + ' / ' + formats.digits(10_000)).length;
  return length;
}

const made = performance.now();
const formats = makeFormats();
if (variant === 'warm') new Intl.DateTimeFormat(formats.locale, { year: 'numeric' }).format(NOW);
const start = performance.now();
let sink = screen(formats);
const first = performance.now() - (variant === 'warm' ? start : made);
const warmUp = start - made;
const again = Number(againArg);
const warm = performance.now();
for (let i = 0; i < again; i++) sink += screen(formats);
const each = again > 0 ? (performance.now() - warm) / again : Number.NaN;
process.stdout.write(JSON.stringify({ warm: warmUp, first, again: each, sink }) + '\n');
