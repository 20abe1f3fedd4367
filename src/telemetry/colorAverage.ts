import { truncatedAverage } from './truncatedAverage';

export const SAMPLE_SLOTS = 10;

/** Where one sample goes in the ten-slot rings, and the write position and count after it. */
export interface SampleStep {
  readonly slot: number;
  readonly nextIndex: number;
  readonly count: number;
}

/** Slots fill in order from 0 and the count only grows, so slots 0 to count − 1 are always the filled ones. */
export function sampleStep(index: number, count: number): SampleStep {
  return {
    slot: index,
    nextIndex: (index + 1) % SAMPLE_SLOTS,
    count: count < SAMPLE_SLOTS ? count + 1 : count,
  };
}

/** Sum of slots 0 to count − 1 as an exact integer, then the quotient cut toward zero. */
export const averageOf = truncatedAverage;
