/*
 * Tables the inputs toInteger accepts, cut toward zero, and those it turns into undefined.
 */
import { toInteger } from './integer';

describe('toInteger', () => {
  // The 400 nines are valid digits but overflow to Infinity in parseInt, so the finite check
  // rejects them.
  it.each<[unknown, number | undefined]>([
    [42, 42],
    [0, 0],
    [-7, -7],
    [2.9, 2],
    [-2.9, -2],
    ['42', 42],
    [' 42 ', 42],
    ['-7', -7],
    ['+7', 7],
    ['42px', 42],
    ['2.9', 2],
    ['9'.repeat(400), undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['px42', undefined],
    ['-', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[5], undefined],
    [{ id: 5 }, undefined],
  ])('%j reads %s', (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });
});
