/*
 * Checks the counter, the paste overflow and the notice of `TextLimit` with tables of cases. The
 * limiter keeps no state between calls, so the first three tables share one with a limit of 10,000
 * and the default window of 1,000, while the locale table builds its own.
 */
import { LocaleFormats } from '../../pipes/locale-formats';
import { TextLimit } from './text-limit';

describe('TextLimit', () => {
  const limit = new TextLimit(10_000);

  it.each([
    [0, ''],
    [8_999, ''],
    [9_000, '9000 / 10000'],
    [10_000, '10000 / 10000'],
  ])('at %i characters the counter reads %j', (length, shown) => {
    expect(limit.counter(length)).toBe(shown);
  });

  // Each result is length − selected + pasted − 10,000, never below zero: 9,900 − 50 + 200 leaves
  // 50 over. A selection whose end precedes its start counts as empty, so the same paste loses
  // 100; a missing caret counts as the end of the text.
  it.each([
    ['at the end of a short text', { length: 10, selectionStart: 10, selectionEnd: 10 }, 100, 0],
    ['filling the field exactly', { length: 9_000, selectionStart: 9_000, selectionEnd: 9_000 }, 1_000, 0],
    [
      'past the limit at the end',
      { length: 9_000, selectionStart: 9_000, selectionEnd: 9_000 },
      2_500,
      1_500,
    ],
    ['over a selection it replaces', { length: 9_000, selectionStart: 0, selectionEnd: 2_000 }, 2_500, 0],
    ['over a smaller selection', { length: 9_900, selectionStart: 100, selectionEnd: 150 }, 200, 50],
    [
      'with a backwards-reported selection',
      { length: 9_900, selectionStart: 150, selectionEnd: 100 },
      200,
      100,
    ],
    [
      'into a field that reports no caret',
      { length: 9_990, selectionStart: null, selectionEnd: null },
      30,
      20,
    ],
  ])('a paste %s leaves out what does not fit', (_label, target, pasted, cut) => {
    expect(limit.overflow(target, pasted)).toBe(cut);
  });

  it.each([
    [0, ''],
    [1, '1 character of the paste did not fit: a message holds up to 10,000.'],
    [1_500, '1,500 characters of the paste did not fit: a message holds up to 10,000.'],
  ])('%i characters cut are told as %j', (cut, notice) => {
    expect(limit.cutNotice(cut)).toBe(notice);
  });

  it.each([
    ['fr', '9500 / 10000', '1 500', '10 000'],
    ['es', '9500 / 10000', '1500', '10.000'],
    ['ar', '9500 / 10000', '1,500', '10,000'],
  ])('in %s the counter reads %j and the counts %j and %j', (locale, counter, cut, max) => {
    const local = new TextLimit(10_000, undefined, LocaleFormats.of(locale));
    expect(local.counter(9_500)).toBe(counter);
    // A group separator may be a no-break space, which `\s` matches, so the expected "1 500" can
    // be written with a plain one.
    const notice = local.cutNotice(1_500).replace(/\s/g, ' ');
    expect(notice).toContain(cut);
    expect(notice).toContain(max);
  });
});
