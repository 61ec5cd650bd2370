/*
 * Runs the dates measurement end to end at a tiny size and checks the order and wording of its
 * rows and the format of their numbers, not the timings themselves.
 */
import { describe, expect, it } from 'vitest';
import { measureDates } from './dates';

describe('dates by locale, tiny counts', () => {
  it('measures each locale in fresh processes beside English by hand', async () => {
    // One sample still starts five worker processes, one per variant and one after another, hence
    // the minute allowed below.
    const rows = await measureDates({ samples: 1, again: 3 });
    expect(rows.map((r) => r.figure)).toEqual(
      [
        /French, the formatters made on the first screen/,
        /Arabic, the formatters made on the first screen/,
        /French, Intl's set-up of its data alone/,
        /French, the first screen once Intl has set up its data/,
        /French, the screen again with the formatters made \(mean of 3\)/,
        /French, a new Intl formatter for every text/,
      ].map((pattern) => expect.stringMatching(pattern)),
    );
    for (const row of rows) {
      expect(row.value).toMatch(/^\d+(\.\d+)? ms$/);
      expect(row.baseline).toMatch(/^English by hand: \d+(\.\d+)? ms$/);
      expect(row.ratio).toMatch(/^\d+\.\d\dx$/);
    }
  }, 60_000);
});
