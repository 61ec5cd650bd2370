import { resolveIcu } from './icu';

const participants = '{N, plural, =1 {1 participant} other {N participants}}';
const arabicDays =
  '{N, plural, zero {لا أيام} one {يوم واحد} two {يومان} few {N أيام} many {N يومًا} other {N يوم}}';

describe('resolveIcu', () => {
  it.each([
    // [text with the switch value put in, locale, expected]
    [participants.replaceAll('N', '1'), 'en', '1 participant'],
    [participants.replaceAll('N', '3'), 'en', '3 participants'],
    [participants.replaceAll('N', '0'), 'en', '0 participants'],
    // French reads 0 and 1 as singular, through the locale's rules.
    ['{0, plural, one {# minute} other {# minutes}}', 'fr', '0 minute'],
    ['{2, plural, one {# minute} other {# minutes}}', 'fr', '2 minutes'],
    ...[
      ['0', 'لا أيام'],
      ['1', 'يوم واحد'],
      ['2', 'يومان'],
      ['3', '3 أيام'],
      ['11', '11 يومًا'],
      ['100', '100 يوم'],
    ].map(([n, text]) => [arabicDays.replaceAll('N', n), 'ar', text]),
    // Text around, a select, nesting, an exact case before the category.
    ['Too many: {5, plural, other {# tries}}.', 'en', 'Too many: 5 tries.'],
    ['{many, select, one {one} many {{3, plural, =3 {three} other {#}}} other {?}}', 'en', 'three'],
    ['{x, select, a {A} other {fallback}}', 'en', 'fallback'],
    // Not an expression: kept, braces and all.
    ['{a name} and {3, plural, other {# more}}', 'en', '{a name} and 3 more'],
    ['{3, plural, one {unclosed}', 'en', '{3, plural, one {unclosed}'],
    ['plain', 'ar', 'plain'],
  ])('%s in %s → %s', (text, locale, expected) => {
    expect(resolveIcu(text, locale)).toBe(expected);
  });
});
