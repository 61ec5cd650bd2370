import { Injectable, LOCALE_ID, inject } from '@angular/core';

/**
 * The date, hour and number texts of one locale. One instance per run (the locale is fixed at
 * start); the Intl formatters behind it are made once, on first use.
 */
@Injectable({ providedIn: 'root', useFactory: () => LocaleFormats.of(inject(LOCALE_ID)) })
export abstract class LocaleFormats {
  abstract readonly locale: string;
  /** The hour of a day on the locale's clock: 9:30 AM, 14:07. */
  abstract time(date: Date): string;
  /** A weekday within the week: Tues., mar. */
  abstract weekday(date: Date): string;
  /** A date of the past year: Sep 3, 3 sept. */
  abstract monthDay(date: Date): string;
  /** An older date: 2016. */
  abstract year(date: Date): string;
  /** A day separator's date: Mar 5, 2016. */
  abstract date(date: Date): string;
  /** A count in running text, grouped as the locale groups: 10,000, 10 000. */
  abstract number(n: number): string;
  /** A counter's digits, never grouped: 9000 / 10000. */
  abstract digits(n: number): string;
  /** The day separator of the current day: Today. */
  abstract today(): string;
  /** What the relative date shows for the last minute: Now. */
  abstract now(): string;

  /** English keeps its own hand-written texts (and no formatter to set up); others go through Intl. */
  static of(locale: string): LocaleFormats {
    return /^en(-US)?$/i.test(locale) ? new EnglishFormats() : new IntlFormats(locale);
  }
}

const WEEKDAYS = ['Sun.', 'Mon.', 'Tues.', 'Wed.', 'Thurs.', 'Fri.', 'Sat.'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** en-US from the date's own fields: the same texts as Intl's en-US, with its abbreviated weekdays. */
export class EnglishFormats extends LocaleFormats {
  readonly locale = 'en-US';

  time(date: Date): string {
    const h = date.getHours();
    return (h % 12 || 12) + ':' + String(date.getMinutes()).padStart(2, '0') + ' ' + (h < 12 ? 'AM' : 'PM');
  }
  weekday(date: Date): string {
    return WEEKDAYS[date.getDay()]!;
  }
  monthDay(date: Date): string {
    return MONTHS[date.getMonth()] + ' ' + date.getDate();
  }
  year(date: Date): string {
    return String(date.getFullYear());
  }
  date(date: Date): string {
    return this.monthDay(date) + ', ' + date.getFullYear();
  }
  number(n: number): string {
    return grouped(String(Math.trunc(Math.abs(n))), n < 0);
  }
  digits(n: number): string {
    return String(n);
  }
  today(): string {
    return 'Today';
  }
  now(): string {
    return 'Now';
  }
}

function grouped(whole: string, negative: boolean): string {
  return (negative ? '-' : '') + whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Any other locale, through Intl formatters made once each, when first needed. Arabic keeps Latin
 * digits, as the rest of the screens (plurals, counts, message texts) write them.
 */
export class IntlFormats extends LocaleFormats {
  readonly locale: string;
  private readonly dateFormats = new Map<string, Intl.DateTimeFormat>();
  private readonly numberFormats = new Map<string, Intl.NumberFormat>();
  private words: { today: string; now: string } | undefined;

  constructor(locale: string) {
    super();
    this.locale = withLatinDigits(locale);
  }

  time(date: Date): string {
    return this.dates('time', { timeStyle: 'short' }).format(date);
  }
  weekday(date: Date): string {
    return this.dates('weekday', { weekday: 'short' }).format(date);
  }
  monthDay(date: Date): string {
    return this.dates('monthDay', { month: 'short', day: 'numeric' }).format(date);
  }
  year(date: Date): string {
    return this.dates('year', { year: 'numeric' }).format(date);
  }
  date(date: Date): string {
    return this.dates('date', { month: 'short', day: 'numeric', year: 'numeric' }).format(date);
  }
  number(n: number): string {
    return this.numbers('number', { maximumFractionDigits: 0 }).format(n);
  }
  digits(n: number): string {
    return this.numbers('digits', { useGrouping: false, maximumFractionDigits: 0 }).format(n);
  }
  // The locale's own words for the current day and moment, as a label starts: Aujourd’hui, Maintenant.
  today(): string {
    return (this.words ??= this.relativeWords()).today;
  }
  now(): string {
    return (this.words ??= this.relativeWords()).now;
  }

  private relativeWords(): { today: string; now: string } {
    const relative = new Intl.RelativeTimeFormat(this.locale, { numeric: 'auto' });
    const label = (text: string) => text.charAt(0).toLocaleUpperCase(this.locale) + text.slice(1);
    return { today: label(relative.format(0, 'day')), now: label(relative.format(0, 'second')) };
  }

  private dates(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
    let format = this.dateFormats.get(key);
    if (!format) this.dateFormats.set(key, (format = new Intl.DateTimeFormat(this.locale, options)));
    return format;
  }

  private numbers(key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
    let format = this.numberFormats.get(key);
    if (!format) this.numberFormats.set(key, (format = new Intl.NumberFormat(this.locale, options)));
    return format;
  }
}

/** Arabic's default digits depend on the region (Arabic-Indic in ar-EG, Latin in ar): always Latin here. */
function withLatinDigits(locale: string): string {
  try {
    const parsed = new Intl.Locale(locale);
    return parsed.language === 'ar' && !parsed.numberingSystem
      ? new Intl.Locale(locale, { numberingSystem: 'latn' }).toString()
      : parsed.toString();
  } catch {
    return 'en-US';
  }
}
