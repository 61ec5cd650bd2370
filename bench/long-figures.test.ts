/*
 * Checks how samples taken at several conversation lengths become report rows. Hand-made points go
 * through longRows, and the values, ratios, baselines and labels that come out are compared with
 * literal text. The first point serves as the baseline for the others, so three points give two
 * rows per figure. The remaining cases cover points that failed, have no samples or listed another
 * count than intended.
 */
import { describe, expect, it } from 'vitest';
import { longRows, longTitles, type PointSamples } from './long-figures';

/** A point whose every time is `t` ms, with `t` × 10 DOM elements and `t` MB of heap. */
const point = (target: number, t: number, more: Partial<PointSamples> = {}): PointSamples => ({
  target,
  loaded: target,
  nodes: t * 10,
  heap: t * 1024 * 1024,
  received: [1, 2, 3].map(() => ({
    notice: t,
    client: t,
    total: t,
    work: { script: 1, style: 1, layout: 1 },
  })),
  own: [{ inDom: t, drawn: t }],
  pulls: [{ drawn: t, exchange: 1, added: 20 }],
  ...more,
});

/**
 * Spread over a point to leave it as it is before anything has been measured.
 */
const unsampled = { nodes: NaN, heap: NaN, received: [], own: [], pulls: [] };

describe('long conversation rows', () => {
  it('gives every figure at each point after the first, beside the first, with the ratio', () => {
    const rows = longRows([point(200, 10), point(2000, 20), point(20000, 40)]);
    // Cutting from the first opening bracket removes the sample details, leaving the bare titles
    // to compare.
    expect(rows.map((r) => r.figure.replace(/ \(.*/, ''))).toEqual(longTitles([200, 2000, 20000]));
    // Six figures at two points each, 2000 before 20000. The times 10, 20 and 40 give the ratios 2
    // and 4; 20 also stands for 200 elements and 20 MB.
    expect(rows.map((r) => [r.value, r.ratio])).toEqual([
      ['20.0 ms', '2.00x'],
      ['40.0 ms', '4.00x'],
      ['20.0 ms', '2.00x'],
      ['40.0 ms', '4.00x'],
      ['20.0 ms', '2.00x'],
      ['40.0 ms', '4.00x'],
      ['20.0 ms', '2.00x'],
      ['40.0 ms', '4.00x'],
      ['200', '2.00x'],
      ['400', '4.00x'],
      ['20.00 MB', '2.00x'],
      ['40.00 MB', '4.00x'],
    ]);
    expect(rows[0]!.baseline).toBe('200 loaded: 10.0 ms (median of 3)');
    expect(rows[6]!.figure).toContain('(+20 messages, API exchange 1.00 ms; median of 1)');
  });

  // The last number is how many of the 12 rows lack a value: 6 when one point fails, 12 when the
  // baseline does, and 2 when just the received messages are missing, as two figures draw on them.
  it.each([
    [
      'a point that did not load',
      [point(200, 10), point(2000, 20), point(20000, 0, { loaded: 4000, problem: 'slow', ...unsampled })],
      ['20.0 ms', 'n/a (at 20000: slow)'],
      6,
    ],
    [
      'a baseline that did not load',
      [point(200, 0, { problem: 'gone', ...unsampled }), point(2000, 20), point(20000, 40)],
      ['n/a (at 200: gone)', 'n/a (at 200: gone)'],
      12,
    ],
    [
      'a point without samples in the time limit',
      [point(200, 10), point(2000, 20), point(20000, 40, { received: [] })],
      ['20.0 ms', 'n/a (at 20000: no sample in the time limit)'],
      2,
    ],
  ])('says n/a with the reason for %s, and measures the rest', (_, points, notice, missing) => {
    const rows = longRows(points);
    expect(rows.slice(0, 2).map((r) => r.value)).toEqual(notice);
    expect(rows.filter((r) => r.value.startsWith('n/a'))).toHaveLength(missing);
    // A ratio is blank exactly when the value is n/a.
    for (const r of rows) expect(r.ratio === '').toBe(r.value.startsWith('n/a'));
  });

  it('tells when a point listed another count than it was meant to', () => {
    const [row] = longRows([point(200, 10), point(2000, 20, { loaded: 2020 })]);
    expect(row!.figure).toBe(
      'Long conversation: socket notice → painted, 2000 loaded (2020 listed; median of 3)',
    );
  });
});
