/*
 * Checks how repeated log lines are folded into counts, with fake timers so that the 10 s windows
 * pass at once. The lines are collected through the `write` callback instead of reaching the
 * console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogSummary } from './logSummary';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('log summary', () => {
  it('writes the first line of a kind, then one line per 10 s with the count, then quiet again', () => {
    const lines: string[] = [];
    const log = createLogSummary((l) => lines.push(l));
    // The first of the 29,675 is written and the other 29,674 are counted, though their texts
    // differ: the kind alone decides.
    for (let i = 0; i < 29_675; i++) log.log('bad request', `bad request: HPE_${i}`);
    log.log('storing an upload failed', 'storing an upload failed: SQLITE_FULL');
    expect(lines).toEqual(['bad request: HPE_0', 'storing an upload failed: SQLITE_FULL']);
    vi.advanceTimersByTime(10_000);
    // The storage failure came once, so its window ends with nothing to report and adds no line.
    expect(lines.slice(2)).toEqual(['bad request: 29674 more like this in the last 10 s']);
    // still flooding: counted into the next window
    log.log('bad request', 'bad request: again');
    log.log('bad request', 'bad request: again');
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual(['bad request: 2 more like this in the last 10 s']);
    // a quiet window ends it: the next line is written as it is
    vi.advanceTimersByTime(10_000);
    log.log('bad request', 'bad request: later');
    expect(lines.slice(4)).toEqual(['bad request: later']);
  });

  it('writes what it holds when flushed', () => {
    const lines: string[] = [];
    const log = createLogSummary((l) => lines.push(l));
    log.log('k', 'k: 1');
    log.log('k', 'k: 2');
    log.flush();
    expect(lines).toEqual(['k: 1', 'k: 1 more like this in the last 10 s']);
  });
});
