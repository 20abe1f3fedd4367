/*
 * Checks how three items added together settle when one makes the write throw, with and without
 * the retry one by one. The fake write records its calls, so the order of writes is checked along
 * with each promise's outcome.
 */
import { describe, expect, it } from 'vitest';
import { createBatcher } from './batcher';

describe('batcher', () => {
  it.each([
    {
      failure: 'the statement',
      retry: true,
      settled: ['a', 'bad', 'c'].map((x) => (x === 'bad' ? 'no' : x)),
    },
    { failure: 'the database', retry: false, settled: ['no', 'no', 'no'] },
  ])('a batch failing on $failure: retried alone $retry', async ({ retry, settled }) => {
    const writes: string[][] = [];
    const batcher = createBatcher(
      (items: string[]) => {
        writes.push(items);
        if (items.includes('bad')) throw new Error('refused');
        return items;
      },
      10,
      () => retry,
    );
    // The three adds run in one turn, before the batcher's setImmediate fires, so they share a
    // batch.
    const results = await Promise.allSettled(['a', 'bad', 'c'].map((x) => batcher.add(x)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'no'))).toEqual(settled);
    // one batch, then (only when retried) each item on its own
    expect(writes).toEqual(retry ? [['a', 'bad', 'c'], ['a'], ['bad'], ['c']] : [['a', 'bad', 'c']]);
  });
});
