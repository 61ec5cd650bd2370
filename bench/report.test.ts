/*
 * Pins down the edges of the report's helpers: nearest-rank percentiles, ratios without a usable
 * baseline, and table cells whose text would break the markdown.
 */
import { describe, expect, it } from 'vitest';
import { percentile, ratio, table, unavailable } from './report';

describe('percentile (nearest rank)', () => {
  const samples = [5, 1, 4, 2, 3, 10, 9, 8, 7, 6];
  // For p95 the rank is ceil(9.5) = 10, the largest sample; p0 gives rank 0, raised to 1.
  it.each([
    [50, 5],
    [95, 10],
    [99, 10],
    [10, 1],
    [0, 1],
    [100, 10],
  ])('p%i of 1..10 is %i', (p, expected) => {
    expect(percentile(samples, p)).toBe(expected);
  });

  it('is NaN without samples, and the ratio then says n/a', () => {
    expect(percentile([], 50)).toBeNaN();
    expect(ratio(percentile([], 50), 3)).toBe('n/a');
    expect(ratio(3, 0)).toBe('n/a');
    expect(ratio(3, 2)).toBe('1.50x');
  });
});

describe('table', () => {
  it('puts one row per figure and keeps a reason with a bar inside its cell', () => {
    const text = table([
      { figure: 'A', value: '1 ms', baseline: 'b: 2 ms', ratio: '0.50x' },
      unavailable('B', 'screen a|b\nmissing'),
    ]);
    const lines = text.split('\n');
    // Two heading lines plus two rows: a newline left in the reason would make a fifth.
    expect(lines).toHaveLength(4);
    expect(lines[2]).toBe('| A | 1 ms | b: 2 ms | 0.50x |');
    expect(lines[3]).toBe('| B | n/a (screen a/b missing) |  |  |');
  });
});
