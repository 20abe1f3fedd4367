import type { Parameters } from 'fast-check';

/**
 * A fixed, bounded run of a property: the same cases every time, so a failure reproduces, and
 * few enough that the run takes seconds. `start` is fast-check's starting point for its cases.
 */
export function fixedRuns(start: number, numRuns: number): Parameters<unknown> & { numRuns: number } {
  return { seed: start, numRuns };
}
