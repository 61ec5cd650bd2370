/*
 * Checks the date, hour and number texts for English, French, Spanish and Arabic, and how the
 * formatters behind them are made. Locales go in through LocaleFormats.of, which picks the
 * hand-written English or the Intl version; one test builds the Intl version directly. The last
 * test swaps the global Intl constructors for counting ones and has to put them back.
 */
import { EnglishFormats, IntlFormats, LocaleFormats } from './locale-formats';

/**
 * Intl may write no-break spaces, as in the French 10 000. \s matches those too, so the expected
 * texts can use plain spaces.
 */
const spaced = (text: string) => text.replace(/\s/g, ' ');

describe('LocaleFormats', () => {
  // Months count from 0, so this is 5 March 2016 at 9:05 local time, the zone in which the formats
  // read it.
  const day = new Date(2016, 2, 5, 9, 5);

  // Day separators, counts in running text and counters.
  it.each<[string, string, string, string, string]>([
    ['en-US', 'Mar 5, 2016', '9:05 AM', '10,000', '10000'],
    ['en', 'Mar 5, 2016', '9:05 AM', '1,500', '1500'],
    ['fr', '5 mars 2016', '09:05', '10 000', '10000'],
    ['es', '5 mar 2016', '9:05', '10.000', '10000'],
    ['ar', '5 مارس 2016', '9:05 ص', '10,000', '10000'],
    ['ar-EG', '5 مارس 2016', '9:05 ص', '1,500', '1500'],
    ['ar-SA', '5 مارس 2016', '9:05 ص', '10,000', '10000'],
  ])(
    '%s writes the day %j, the hour %j, the count %j and the counter %j',
    (locale, date, time, count, digits) => {
      // 'en' and 'en-US' both lead to the hand-written English; the other rows go through Intl.
      const formats = LocaleFormats.of(locale);
      const n = Number(digits);
      expect(spaced(formats.date(day))).toBe(date);
      expect(spaced(formats.time(day))).toBe(time);
      expect(spaced(formats.number(n))).toBe(count);
      expect(formats.digits(n)).toBe(digits);
    },
  );

  it.each([
    ['en', 'Today', 'Now'],
    ['fr', 'Aujourd’hui', 'Maintenant'],
    ['es', 'Hoy', 'Ahora'],
    ['ar', 'اليوم', 'الآن'],
  ])('%s names the current day %j and the moment %j', (locale, today, now) => {
    const formats = LocaleFormats.of(locale);
    expect([formats.today(), formats.now()]).toEqual([today, now]);
  });

  it('writes Arabic with Latin digits whatever the region', () => {
    for (const locale of ['ar', 'ar-EG', 'ar-SA', 'ar-MA']) {
      const formats = LocaleFormats.of(locale);
      const texts = [formats.time(day), formats.date(day), formats.year(day), formats.number(1234567)];
      // The two ranges are the Arabic-Indic digits and their extended forms. Without the forced
      // Latin numbering, a region such as ar-EG would bring the first range in.
      expect(texts.join(' ')).not.toMatch(/[\u0660-\u0669\u06f0-\u06f9]/);
    }
  });

  it('keeps a numbering the locale names itself', () => {
    // The locale already names a numbering system, so the constructor leaves it alone instead of
    // setting 'latn'.
    expect(new IntlFormats('ar-u-nu-arab').digits(12)).toBe('١٢');
  });

  it('writes English by hand, as Intl en-US does', () => {
    const english = LocaleFormats.of('en-US');
    expect(english).toBeInstanceOf(EnglishFormats);
    // The weekday is left out of the comparison, since the hand-written "Tues." differs from
    // Intl's "Tue".
    const texts = [english.time(day), english.monthDay(day), english.date(day), english.number(-1234567)];
    const intl = (options: Intl.DateTimeFormatOptions) =>
      spaced(new Intl.DateTimeFormat('en-US', options).format(day));
    expect(texts).toEqual([
      intl({ timeStyle: 'short' }),
      intl({ month: 'short', day: 'numeric' }),
      intl({ month: 'short', day: 'numeric', year: 'numeric' }),
      (-1234567).toLocaleString('en-US'),
    ]);
  });

  it('makes each Intl formatter once, when first needed', () => {
    const made = { dates: 0, numbers: 0 };
    // The real constructors are kept for the subclasses to extend and for the finally block to
    // restore.
    const { DateTimeFormat, NumberFormat } = Intl;
    Intl.DateTimeFormat = class extends DateTimeFormat {
      constructor(...args: ConstructorParameters<typeof DateTimeFormat>) {
        super(...args);
        made.dates++;
      }
    } as typeof DateTimeFormat;
    Intl.NumberFormat = class extends NumberFormat {
      constructor(...args: ConstructorParameters<typeof NumberFormat>) {
        super(...args);
        made.numbers++;
      }
    } as typeof NumberFormat;
    try {
      const formats = LocaleFormats.of('fr');
      // Building the formats object makes no formatter; the first time() call makes one.
      expect(made).toEqual({ dates: 0, numbers: 0 });
      formats.time(day);
      expect(made).toEqual({ dates: 1, numbers: 0 });
      for (let i = 0; i < 50; i++) {
        formats.time(day);
        formats.weekday(day);
        formats.monthDay(day);
        formats.year(day);
        formats.date(day);
        formats.number(i);
        formats.digits(i);
      }
      // One date formatter for each of time, weekday, monthDay, year and date, and one number
      // formatter each for number and digits. The 50 rounds add nothing more, because the maps are
      // keyed by method.
      expect(made).toEqual({ dates: 5, numbers: 2 });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on using the counting
      // classes.
      Intl.DateTimeFormat = DateTimeFormat;
      Intl.NumberFormat = NumberFormat;
    }
  });
});
