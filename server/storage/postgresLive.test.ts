/*
 * Checks that id lists survive being packed into text runs and read back, and that a large batch
 * is cut into several payloads.
 */
import { describe, expect, it } from 'vitest';
import { idRuns, notifyPayloads, parseIdRuns } from './postgresLive';

describe('the ids collectors tell each other', () => {
  it.each([
    { ids: [], runs: [] },
    { ids: [7], runs: ['7'] },
    { ids: [5, 6, 7, 9, 12, 11], runs: ['5-7', '9', '11-12'] },
  ])('$ids travel as $runs and read back', ({ ids, runs }) => {
    // 12 and 11 arrive out of order yet form 11-12, so ids read back sorted, not in the order
    // given.
    expect(idRuns(ids)).toEqual(runs);
    expect(parseIdRuns(runs.join(','))).toEqual([...ids].sort((a, b) => a - b));
  });

  it('splits a batch of scattered ids into notices under the 8000-byte limit, none lost', () => {
    // every other id: no runs at all, the worst case
    const ids = Array.from({ length: 3000 }, (_, i) => 1_000_000_000 + 2 * i);
    // Ten digits for each of 3000 ids make 30,000 bytes, far more than one notice holds.
    const payloads = notifyPayloads('abc', ids);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    expect(payloads.flatMap((p) => parseIdRuns(p.slice('abc:'.length)))).toEqual(ids);
  });
});
