import { describe, expect, it } from 'vitest';
import { truncatedAverage } from './truncatedAverage';

const MAX = Number.MAX_SAFE_INTEGER; // 2^53 − 1 = 9007199254740991

describe('the truncated average', () => {
  // Expected values worked out by hand.
  it.each([
    { name: 'one value', values: [7], count: 1, average: 7 },
    { name: 'only the filled slots count', values: [5, 100, 100], count: 1, average: 5 },
    { name: 'a half is cut down', values: [10, 11], count: 2, average: 10 },
    { name: 'a negative half is cut up, toward zero', values: [-7, 0], count: 2, average: -3 },
    { name: 'no negative zero', values: [-1, 0, 0], count: 3, average: 0 },
    // 8 · 2^53 − 36 over 8 is 2^53 − 4.5: cut to 2^53 − 5 (a double sum rounds to 2^53 − 4).
    {
      name: 'eight components near 2^53',
      values: [MAX, MAX - 1, MAX - 2, MAX - 3, MAX - 4, MAX - 5, MAX - 6, MAX - 7],
      count: 8,
      average: 9007199254740987,
    },
    // The exact sum is 4, so 4 / 5 is 0 (a double sum passes 2^53 + 4 on the way and ends at 5).
    { name: 'a sum that cancels out', values: [MAX, 4, -MAX, 0, 0], count: 5, average: 0 },
    // −(2^54 − 3) / 2 is −(2^53 − 1.5): cut toward zero to −(2^53 − 2).
    { name: 'two huge negatives', values: [-MAX, -(MAX - 1)], count: 2, average: -9007199254740990 },
    { name: 'ten of the largest', values: new Array(10).fill(MAX), count: 10, average: MAX },
  ])('$name', ({ values, count, average }) => {
    expect(Object.is(truncatedAverage(values, count), average)).toBe(true);
  });
});
