/*
 * Checks the marks by their results: which messages get a day separator, an author line and a tail
 * corner. Whole lists go through `marksOf`, which feeds each message its two neighbours, while
 * edge cases call the mark functions directly. Dates are built from local calendar parts, so the
 * expected days do not depend on the time zone of the test run.
 */
import { MarkedMessage, dayKey, listedMarks, pendingMarks, unlistedMarks } from './message-marks';

const ME = 1;
const JANE = 2;
const at = (day: number, hour = 9): string => new Date(2026, 0, day, hour, 0).toISOString();
const msg = (id: number, user_id: number, day = 15, hour = 9): MarkedMessage => ({
  id,
  user_id,
  created_date: at(day, hour),
});

/** Marks of every message of a list given newest first, as the screen would draw them oldest first. */
function marksOf(list: MarkedMessage[], sendings = 0) {
  // The list is newest first, so the older neighbour is at `i + 1` and the newer one at `i - 1`.
  // Past either end the index gives undefined, which `listedMarks` takes as having no neighbour.
  return list.map((m, i) => listedMarks(m, list[i + 1], list[i - 1], ME, sendings)).reverse();
}

describe('grouping marks', () => {
  it('three messages of one author on one day: one author line over the first, tail corner on the third only', () => {
    const marks = marksOf([msg(3, JANE), msg(2, JANE), msg(1, JANE)]);
    expect(marks.map((m) => m.showAuthor)).toEqual([true, false, false]);
    expect(marks.map((m) => m.notRounded)).toEqual([false, false, true]);
    expect(marks.map((m) => m.showPreviousDay)).toEqual([true, false, false]);
  });

  it('two messages of one author on two days: a day separator and an author line above each, a tail on each', () => {
    const marks = marksOf([msg(2, JANE, 15), msg(1, JANE, 14)]);
    expect(marks).toEqual([
      { showPreviousDay: true, showAuthor: true, notRounded: true },
      { showPreviousDay: true, showAuthor: true, notRounded: true },
    ]);
  });

  it('the day boundary is the local calendar date, not 24 hours', () => {
    const late = msg(1, JANE, 14, 23);
    const early = msg(2, JANE, 15, 0);
    // 23:00 on the 14th and 0:00 on the 15th are one hour apart, yet their keys are 20260114 and
    // 20260115.
    expect(dayKey(late.created_date)).not.toBe(dayKey(early.created_date));
    expect(listedMarks(early, late, undefined, ME, 0).showPreviousDay).toBe(true);
  });

  it('an author change starts a new run without a day separator', () => {
    const marks = marksOf([msg(3, ME), msg(2, JANE), msg(1, JANE)]);
    expect(marks.map((m) => [m.showPreviousDay, m.showAuthor, m.notRounded])).toEqual([
      [true, true, false],
      [false, false, true],
      [false, true, true],
    ]);
  });

  it("the member's newest listed message followed by a pending send has no tail; the last pending send has it", () => {
    const newest = msg(5, ME);
    expect(listedMarks(newest, msg(4, ME), undefined, ME, 1).notRounded).toBe(false);
    expect(listedMarks(newest, msg(4, ME), undefined, ME, 0).notRounded).toBe(true);
    // Another member's newest message keeps its tail: the pending sends are not of its author.
    expect(listedMarks(msg(5, JANE), undefined, undefined, ME, 1).notRounded).toBe(true);
    // Position 0 is also the last of one, so it takes the tail; the listed message above it is the
    // member's own, so the run continues without a new author line.
    expect(pendingMarks(0, 1, newest, ME)).toEqual({
      showPreviousDay: false,
      showAuthor: false,
      notRounded: true,
    });
  });

  it.each([
    // position, count, newest listed author (none: empty list), expected [day, author, tail]
    [0, 2, JANE, [false, true, false]],
    [1, 2, JANE, [false, false, true]],
    [0, 2, ME, [false, false, false]],
    [0, 2, undefined, [true, true, false]],
    [1, 2, undefined, [false, false, true]],
  ] as const)('pending send %i of %i after a message of %s', (position, count, author, expected) => {
    // Without a listed message the first pending send carries the separator, and the separator
    // brings the author line with it. At position 1 of 2 both are gone and the tail appears, since
    // 1 is the last index.
    const newest = author === undefined ? undefined : msg(7, author);
    const marks = pendingMarks(position, count, newest, ME);
    expect([marks.showPreviousDay, marks.showAuthor, marks.notRounded]).toEqual(expected);
  });

  it('queued messages: no separator without a paginator; with an empty one only the first carries it', () => {
    expect(unlistedMarks(false, true, true)).toEqual({
      showPreviousDay: false,
      showAuthor: true,
      notRounded: true,
    });
    expect(unlistedMarks(true, true, true).showPreviousDay).toBe(true);
    expect(unlistedMarks(true, true, false).showPreviousDay).toBe(false);
    expect(unlistedMarks(true, false, true).showPreviousDay).toBe(false);
  });
});
