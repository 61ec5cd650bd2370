/*
 * Checks the texts and picture addresses that PipesProvider makes for the screens: member names
 * and initials, document server addresses, CSS backgrounds and relative dates. setup() builds a
 * provider by hand from a session, a configuration, a stopped clock, a pixel ratio and, if asked,
 * a locale. Session and ratio can be changed after the provider is built, which shows that they
 * are read at the call and not kept. Dates are laid out around one fixed moment, NOW, so the
 * limits between "Now", hour, weekday, date and year can be hit exactly.
 */
import { Configuration } from '../const/configuration';
import { Account } from '../providers/api/services/account';
import { FakeClock } from '../testing/fake.clock';
import { LocaleFormats } from './locale-formats';
import { PipesProvider, UserLike, cssUrl } from './pipes.provider';

/**
 * The cast lets the tests give just the dms part of the configuration. base_url starts with '//',
 * so a scheme can be put in front of it or left out.
 */
const config = {
  dms: {
    protocol: 'https',
    domain: 'dms.orvo.test',
    base_url: '//dms.orvo.test/',
    paths: { datas: 'data', download: 'download', upload: 'save' },
  },
} as Configuration;

// Local-time constructors keep the expectations right in any time zone.
const NOW = new Date(2026, 0, 15, 14, 30, 0); // Thursday 15 January 2026, 2:30 PM

/**
 * Defaults are a ratio of 2, a session without an id, the clock at NOW and no locale.
 */
function setup(
  options: {
    ratio?: number;
    me?: number;
    dms?: Partial<Configuration['dms']>;
    now?: number;
    locale?: string;
  } = {},
) {
  // An empty session stands for nobody signed in: no member's id can match it.
  const account = { session: options.me === undefined ? {} : { id: options.me } } as Account;
  const clock = new FakeClock(options.now ?? NOW.getTime());
  // The provider gets a function that reads this variable, so setRatio() changes what its next
  // call sees.
  let ratio = options.ratio ?? 2;
  // The dms parts are merged, so a test can change one field, such as the protocol, and keep the
  // others.
  const cfg = { ...config, dms: { ...config.dms, ...options.dms } } as Configuration;
  // With no locale the provider gets undefined here, and the tests expect English texts.
  const formats = options.locale ? LocaleFormats.of(options.locale) : undefined;
  const pipes = new PipesProvider(account, cfg, clock, () => ratio, formats);
  return { pipes, account, clock, setRatio: (r: number) => (ratio = r) };
}

/**
 * The id 7 is what the "You" tests match against the session.
 */
const john: UserLike = {
  id: 7,
  nickname: 'jojo',
  firstname: 'john',
  lastname: 'Smith',
  email: 'john@school.edu',
};

describe('username', () => {
  // The long form tries the nickname, then the first and last names, then the e-mail. The short
  // form needs both names: john Smith gives "J. Smith", with the initial in capitals. Without a
  // last name it falls back to the nickname, then the e-mail. Empty strings count as missing.
  it.each<[string, UserLike | null | undefined, boolean | undefined, string | undefined]>([
    ['no record', undefined, false, undefined],
    ['null record', null, true, undefined],
    ['long form prefers the nickname', john, false, 'jojo'],
    ['short form uses first and last name even with a nickname', john, true, 'J. Smith'],
    [
      'long form without nickname',
      { firstname: 'Ada', lastname: 'Lovelace', email: 'a@b.c' },
      false,
      'Ada Lovelace',
    ],
    ['long form with a first name only', { firstname: 'Ada', lastname: null, email: 'a@b.c' }, false, 'Ada'],
    ['long form falls back to the e-mail', { nickname: '', firstname: '', email: 'a@b.c' }, false, 'a@b.c'],
    [
      'short form without a last name shows the nickname',
      { nickname: 'Addy', firstname: 'Ada', email: 'a@b.c' },
      true,
      'Addy',
    ],
    [
      'short form without last name nor nickname shows the e-mail',
      { firstname: 'Ada', email: 'a@b.c' },
      true,
      'a@b.c',
    ],
    ['short form with an empty last name', { firstname: 'Ada', lastname: '', email: 'a@b.c' }, true, 'a@b.c'],
  ])('%s', (_name, user, short, expected) => {
    expect(setup({ me: 1 }).pipes.username(user, short)).toBe(expected);
  });

  // Session and record both have id 7, but "You" also needs the third argument. It wins over both
  // the short and the long form; with id 8 the ordinary name returns.
  it('says "You" for the signed-in member only when asked', () => {
    const { pipes } = setup({ me: 7 });
    expect(pipes.username(john, false, true)).toBe('You');
    expect(pipes.username(john, true, true)).toBe('You');
    expect(pipes.username(john, false, false)).toBe('jojo');
    expect(pipes.username({ ...john, id: 8 }, true, true)).toBe('J. Smith');
  });

  it('reads the session at every call', () => {
    const { pipes, account } = setup();
    expect(pipes.username(john, false, true)).toBe('jojo');
    // The whole session object is replaced after the provider was built, so a provider that had
    // kept the old one would still say 'jojo'.
    account.session = { id: 7 };
    expect(pipes.username(john, false, true)).toBe('You');
  });
});

describe('userletter', () => {
  // The first filled field gives the letter, in the order nickname, first name, last name, e-mail,
  // with its case unchanged. The emoji takes two UTF-16 units, so cutting by index would return
  // half of it. With nothing to read the result is '' and not undefined.
  it.each<[UserLike | undefined, string]>([
    [john, 'j'],
    [{ nickname: '', firstname: 'Ada', lastname: 'L' }, 'A'],
    [{ lastname: 'lovelace' }, 'l'],
    [{ nickname: null, email: 'z@b.c' }, 'z'],
    [{ nickname: '', firstname: '', lastname: '', email: '' }, ''],
    [undefined, ''],
    [{ nickname: '😀 smile' }, '😀'],
  ])('%j gives %j', (user, expected) => {
    expect(setup().pipes.userletter(user)).toBe(expected);
  });
});

describe('dmsUrl', () => {
  // Numbers in the list are multiplied by the ratio and text is copied as it is: at ratio 2, [50,
  // 'x', 50] becomes "-100x100". Nothing is rounded, so 2.625 gives 131.25. A 0 or undefined part
  // adds nothing, which is why [50, undefined, 50] at 1.5 joins into "7575". An empty list leaves
  // out the dash too.
  it.each<[number, readonly unknown[], string]>([
    [2, [50, 'x', 50], 'https://dms.orvo.test/data/tok-100x100'],
    [2.625, [50, 'x', 50], 'https://dms.orvo.test/data/tok-131.25x131.25'],
    [3, [100, 'x', 100], 'https://dms.orvo.test/data/tok-300x300'],
    [2, [], 'https://dms.orvo.test/data/tok'],
    [2, [50], 'https://dms.orvo.test/data/tok-100'],
    [2, [50, 'x'], 'https://dms.orvo.test/data/tok-100x'],
    [2, [50, 'x', 0], 'https://dms.orvo.test/data/tok-100x'],
    [1.5, [50, undefined, 50], 'https://dms.orvo.test/data/tok-7575'],
  ])('ratio %d, size %j', (ratio, size, expected) => {
    expect(setup({ ratio }).pipes.dmsUrl('tok', size)).toBe(expected);
  });

  it('adds no suffix without a size list', () => {
    expect(setup().pipes.dmsUrl('tok')).toBe('https://dms.orvo.test/data/tok');
  });

  // These tokens are taken as addresses already. 'my-http-token' and 'x/assets/y' show that the
  // telling part may stand anywhere in the token, not just at its start.
  it.each([
    'assets/images/logo.svg',
    'blob:http://x/1',
    'https://cdn.example/a.png',
    'my-http-token',
    'x/assets/y',
  ])('keeps the address %s unchanged even with a size list', (token) => {
    expect(setup().pipes.dmsUrl(token, [50, 'x', 50])).toBe(token);
  });

  // The colon has to go with the scheme; what remains is an address that takes the page's own
  // scheme.
  it('leaves out the scheme when the protocol is empty', () => {
    expect(setup({ dms: { protocol: '' } }).pipes.dmsUrl('tok')).toBe('//dms.orvo.test/data/tok');
  });

  it.each([undefined, null, ''])('gives nothing for %j', (token) => {
    expect(setup().pipes.dmsUrl(token, [50, 'x', 50])).toBeUndefined();
  });

  // The same provider is used on both sides of the change, so a ratio read once at construction
  // would fail the second check.
  it('reads the pixel ratio at every call', () => {
    const { pipes, setRatio } = setup({ ratio: 1 });
    expect(pipes.dmsUrl('t', [50, 'x', 50])).toBe('https://dms.orvo.test/data/t-50x50');
    setRatio(2);
    expect(pipes.dmsUrl('t', [50, 'x', 50])).toBe('https://dms.orvo.test/data/t-100x100');
  });
});

describe('dmsBackgroundUrl', () => {
  // A bare token gets the server address, and an asset path goes into url() as it stands.
  it('builds one background image, never with a size suffix', () => {
    expect(setup().pipes.dmsBackgroundUrl('tok')).toEqual({
      'background-image': 'url("https://dms.orvo.test/data/tok")',
    });
    expect(setup().pipes.dmsBackgroundUrl('assets/images/star1.svg')).toEqual({
      'background-image': 'url("assets/images/star1.svg")',
    });
  });

  it.each([undefined, null, ''])('gives nothing for %j', (token) => {
    expect(setup().pipes.dmsBackgroundUrl(token)).toBeUndefined();
  });

  // Read back as CSS does: exactly one url() holding the whole address.
  it.each(['a"), url("https://evil.test/x', 'a\\"); color: red; x:("', 'a)\nb', "it's (ok)"])(
    'keeps %j inside the quotes',
    (token) => {
      // The prefix makes the token an address that is kept unchanged, so whatever differs in the
      // result comes from the quoting.
      const value = setup().pipes.dmsBackgroundUrl('https://x.test/' + token)!['background-image'];
      expect(value.startsWith('url("') && value.endsWith('")')).toBe(true);
      // Reading the value back must give the input exactly, which catches lost characters as well
      // as a quote that ends the string early.
      expect(unquote(value)).toBe('https://x.test/' + token);
    },
  );
});

/** Reads a CSS `url("…")` back the way a CSS tokenizer does; fails on text after the closing quote. */
function unquote(value: string): string {
  let out = '';
  // Starts after the five characters of url(" at the front of the value.
  let i = 5;
  for (; i < value.length; i++) {
    const c = value[i];
    if (c === '\\') {
      // A CSS escape is one to six hex digits, and a single space after them belongs to the
      // escape. In "\a " the match is "a ", which parseInt reads as 10, a line feed.
      const hex = /^[0-9a-fA-F]{1,6} ?/.exec(value.slice(i + 1));
      if (hex) {
        out += String.fromCodePoint(parseInt(hex[0], 16));
        // i stands on the backslash, so this moves it to the last character of the escape; the
        // loop's own step then goes past it.
        i += hex[0].length;
      } else out += value[++i];
    } else if (c === '"') break;
    else if (c === '\n') throw new Error('unescaped newline');
    else out += c;
  }
  // The loop stops on the closing quote, so exactly the quote and the bracket should remain. A
  // value with no closing quote leaves an empty rest and throws as well.
  if (value.slice(i) !== '")') throw new Error('text after the url: ' + value.slice(i));
  return out;
}

describe('cssUrl', () => {
  it('escapes backslashes, quotes and line breaks', () => {
    // The space after \a matters: the next letter, d, is a hex digit, and "\ad" would be read as
    // one different character.
    expect(cssUrl('a\\b"c\nd')).toBe('url("a\\\\b\\"c\\a d")');
  });
});

describe('since', () => {
  // Takes local date parts and returns an ISO string in UTC, so a date must be turned back to
  // local time to give the expected hour.
  const at = (...args: [number, number, number, number?, number?, number?]) =>
    new Date(...args).toISOString();
  // A negative argument gives a moment ahead of NOW.
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;

  // The first rule that fits decides: under a minute old or in the future is "Now", the same
  // calendar day gives the hour, under six days the weekday, under 365 days the month and day, and
  // older dates the year. Six days before NOW is 9 January at 14:30, shown as "Jan 9"; one minute
  // later it is still "Fri.". Missing or unreadable dates give undefined.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['no date', undefined, undefined],
    ['empty date', '', undefined],
    ['not a date', 'soon', undefined],
    ['30 seconds ago', ago(30_000), 'Now'],
    ['an hour ahead', ago(-60 * MIN), 'Now'],
    ['exactly a minute ago', ago(MIN), '2:29 PM'],
    ['today at 00:05', at(2026, 0, 15, 0, 5), '12:05 AM'],
    ['today at 09:30', at(2026, 0, 15, 9, 30), '9:30 AM'],
    ['today at 12:00', at(2026, 0, 15, 12, 0), '12:00 PM'],
    ['today at 13:07', at(2026, 0, 15, 13, 7), '1:07 PM'],
    ['yesterday at 23:59', at(2026, 0, 14, 23, 59), 'Wed.'],
    ['Sunday', at(2026, 0, 11, 10, 0), 'Sun.'],
    ['Tuesday', at(2026, 0, 13, 10, 0), 'Tues.'],
    ['Friday before, just under six days', ago(6 * DAY - MIN), 'Fri.'],
    ['exactly six days ago', ago(6 * DAY), 'Jan 9'],
    ['September', at(2025, 8, 3, 10, 0), 'Sep 3'],
    ['just under 365 days', ago(365 * DAY - MIN), 'Jan 15'],
    ['exactly 365 days ago', ago(365 * DAY), '2025'],
    ['long ago', at(2016, 5, 1, 10, 0), '2016'],
  ])('%s', (_name, date, expected) => {
    expect(setup().pipes.since(date)).toBe(expected);
  });

  it('shows the weekday for a date two minutes before midnight, two minutes after it', () => {
    const midnight = new Date(2026, 0, 15, 0, 0).getTime();
    // The clock stands at 00:02 on Thursday and the date at 23:59 on Wednesday. Three minutes lie
    // between them, yet the calendar day has changed, so the weekday is shown instead of an hour.
    const { pipes } = setup({ now: midnight + 2 * MIN });
    expect(pipes.since(new Date(midnight - MIN).toISOString())).toBe('Wed.');
  });

  it('names every month of the past year as en-US does, and every hour of a day as its clock does', () => {
    const { pipes } = setup();
    const month = new Intl.DateTimeFormat('en-US', { month: 'short' });
    const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
    // The 20th of February to December 2025 lies between 26 and 329 days before NOW, inside the
    // month-and-day range.
    for (let m = 1; m < 12; m++) {
      const date = new Date(2025, m, 20, 10, 0);
      expect(pipes.since(date)).toBe(month.format(date).slice(0, 3) + ' 20');
    }
    // The last hour tried is 13:07, before NOW at 14:30; an hour after NOW would read "Now".
    for (let h = 0; h < 14; h++) {
      const date = new Date(2026, 0, 15, h, 7);
      // Intl may put a no-break space before AM or PM, while the provider's English text has a
      // plain one.
      expect(pipes.since(date)).toBe(clock.format(date).replace(/\s/g, ' '));
    }
  });

  it('accepts an instant as a number or a Date', () => {
    // A number is taken as milliseconds since the epoch, here 10 ms before NOW.
    expect(setup().pipes.since(NOW.getTime() - 10)).toBe('Now');
    expect(setup().pipes.since(new Date(2016, 1, 1))).toBe('2016');
  });
});

describe('since in other locales', () => {
  const at = (...args: [number, number, number, number?, number?, number?]) =>
    new Date(...args).toISOString();
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;
  // The same rules as in English; only the texts follow the locale (24-hour clocks in French and
  // Spanish, Arabic's own 12-hour marks, Latin digits everywhere).
  const cases: [string, string | null, string | undefined][] = [
    ['30 seconds ago', ago(30_000), 'now'],
    ['an hour ahead', ago(-60 * MIN), 'now'],
    ['today at 00:05', at(2026, 0, 15, 0, 5), 'midnight'],
    ['today at 13:07', at(2026, 0, 15, 13, 7), 'afternoon'],
    ['yesterday at 23:59', at(2026, 0, 14, 23, 59), 'wednesday'],
    ['just under six days', ago(6 * DAY - MIN), 'friday'],
    ['exactly six days ago', ago(6 * DAY), 'january9'],
    ['September', at(2025, 8, 3, 10, 0), 'september3'],
    ['exactly 365 days ago', ago(365 * DAY), 'year'],
    ['no date', null, undefined],
  ];
  // Keyed by locale, then by the word in a case's third place, so one list of moments serves the
  // three languages.
  const texts: Record<string, Record<string, string>> = {
    fr: {
      now: 'Maintenant',
      midnight: '00:05',
      afternoon: '13:07',
      wednesday: 'mer.',
      friday: 'ven.',
      january9: '9 janv.',
      september3: '3 sept.',
      year: '2025',
    },
    es: {
      now: 'Ahora',
      midnight: '0:05',
      afternoon: '13:07',
      wednesday: 'mié',
      friday: 'vie',
      january9: '9 ene',
      september3: '3 sept',
      year: '2025',
    },
    ar: {
      now: 'الآن',
      midnight: '12:05 ص',
      afternoon: '1:07 م',
      wednesday: 'الأربعاء',
      friday: 'الجمعة',
      january9: '9 يناير',
      september3: '3 سبتمبر',
      year: '2025',
    },
  };

  describe.each(Object.keys(texts))('%s', (locale) => {
    // Built once for a locale and shared by its rows; the clock is not moved between them.
    const { pipes } = setup({ locale });
    // The case without a date has no key, so `key &&` makes the expected value undefined, as
    // since() returns for null.
    it.each(cases)('%s', (_name, date, key) => {
      // Intl spaces some of these with no-break spaces.
      expect(pipes.since(date)?.replace(/\s/g, ' ')).toBe(key && texts[locale]![key]);
    });
  });
});
