/*
 * Pins down the exact reports of translationProblems, in their order. A small English source is
 * checked against a complete French file built by fr, in which a table row changes one text at
 * most, and against an Arabic file with more plural cases. The cases asked for come from
 * Intl.PluralRules, so the expected lists rest on the locale data of the Node that runs them.
 */
import { describe, expect, it } from 'vitest';
import { TranslationFile, translationProblems } from './locale-files';

/**
 * The =1 case of count may be absent from a translation: a plural is held to the cases of the
 * translation's language, not to the source's keys. A select such as state must keep the source's
 * keys.
 */
const source: TranslationFile = {
  locale: 'en',
  translations: {
    hello: 'Hello {$NAME}',
    count: '{{$COUNT}, plural, =1 {1 file} other {{$COUNT} files}}',
    row: '{VAR_PLURAL, plural, other {and {INTERPOLATION} more}}',
    state: '{VAR_SELECT, select, online {online} other {offline}}',
  },
};

/** A complete French file with some texts changed (undefined: left out). */
const fr = (changes: Record<string, string | undefined>): TranslationFile => ({
  locale: 'fr',
  translations: Object.fromEntries(
    Object.entries({
      hello: 'Bonjour {$NAME}',
      count:
        '{{$COUNT}, plural, one {{$COUNT} fichier} many {{$COUNT} de fichiers} other {{$COUNT} fichiers}}',
      row: '{VAR_PLURAL, plural, one {et {INTERPOLATION} autre} many {et {INTERPOLATION} autres} other {et {INTERPOLATION} autres}}',
      state: '{VAR_SELECT, select, online {en ligne} other {hors ligne}}',
      ...changes,
    }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ),
});

describe('translationProblems', () => {
  it.each([
    ['complete', fr({}), []],
    ['a missing id', fr({ hello: undefined }), ['hello: no translation']],
    ['an id the source lacks', fr({ extra: 'En trop' }), ['extra: not in the source']],
    ['a lost placeholder', fr({ hello: 'Bonjour' }), ['hello: placeholders none instead of NAME']],
    ['a renamed placeholder', fr({ hello: 'Bonjour {$NOM}' }), ['hello: placeholders NOM instead of NAME']],
    [
      'a plural without "other"',
      fr({ count: '{{$COUNT}, plural, one {{$COUNT} fichier} many {{$COUNT} de fichiers}}' }),
      ['count: {$COUNT} plural has no "other" case', 'count: {$COUNT} plural lacks the "other" case of fr'],
    ],
    [
      "a plural without one of the language's cases",
      fr({ count: '{{$COUNT}, plural, one {{$COUNT} fichier} other {{$COUNT} fichiers}}' }),
      ['count: {$COUNT} plural lacks the "many" case of fr'],
    ],
    [
      'a case the language does not have',
      fr({ row: '{VAR_PLURAL, plural, one {a} two {b} many {c} other {et {INTERPOLATION} autres}}' }),
      ['row: VAR_PLURAL plural: "two" is not a plural case of fr'],
    ],
    [
      'a plural whose cases lost their placeholder',
      fr({ row: '{VAR_PLURAL, plural, one {et un autre} many {et d’autres} other {et d’autres}}' }),
      [
        'row: placeholders none instead of INTERPOLATION',
        'row: VAR_PLURAL plural cases hold none instead of INTERPOLATION',
      ],
    ],
    [
      'a plural turned into text',
      fr({ row: 'et {INTERPOLATION} autres' }),
      ['row: expressions  instead of VAR_PLURAL plural'],
    ],
    [
      'a select without a case of the source',
      fr({ state: '{VAR_SELECT, select, other {hors ligne}}' }),
      ['state: VAR_SELECT select lacks the "online" case'],
    ],
    [
      'unbalanced braces',
      fr({ state: '{VAR_SELECT, select, online {en ligne} other {hors ligne}' }),
      ['state: unbalanced braces'],
    ],
    [
      'an empty text',
      fr({ hello: ' {$NAME}'.slice(0, 0) }),
      ['hello: empty', 'hello: placeholders none instead of NAME'],
    ],
  ])('%s', (_, translated, problems) => {
    // The order counts too. A plural without "other" is reported twice, once by the check on every
    // expression and once as a missing case of the language. Unbalanced braces end the checks for
    // that id, so nothing follows them.
    expect(translationProblems(source, translated)).toEqual(problems);
  });

  it('asks Arabic for all six plural cases', () => {
    const ar: TranslationFile = {
      locale: 'ar',
      translations: {
        ...fr({}).translations,
        count:
          '{{$COUNT}, plural, zero {لا ملفات} one {ملف واحد} two {ملفان} few {{$COUNT} ملفات} other {{$COUNT} ملف}}',
        row: '{VAR_PLURAL, plural, zero {a {INTERPOLATION}} one {b} two {c} few {d} many {e} other {f}}',
      },
    };
    // count has five of the six cases, so "many" is missing. row passes with {INTERPOLATION} in
    // its zero case alone, because placeholders are pooled over all cases of an expression before
    // they are compared.
    expect(translationProblems(source, ar)).toEqual(['count: {$COUNT} plural lacks the "many" case of ar']);
  });
});
