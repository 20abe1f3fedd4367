import { truncatedAverage } from './truncatedAverage';

export const SAMPLE_SLOTS = 10;

/** The ten-slot rings of received components and their write position. */
export interface ColorSamples {
  readonly _redSamples: number[];
  readonly _greenSamples: number[];
  readonly _blueSamples: number[];
  _sampleIndex: number;
  _sampleCount: number;
}

export interface AverageComponents {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const averageOf = truncatedAverage;

/**
 * Stores one colour's components (unreduced) in the rings and returns the averages over the
 * filled slots. Slots fill in order from 0 and the count only grows, so slots 0 to count − 1
 * are always the filled ones.
 */
export function addColorSample(samples: ColorSamples, r: number, g: number, b: number): AverageComponents {
  if (samples._sampleCount < SAMPLE_SLOTS) samples._sampleCount += 1;
  const slot = samples._sampleIndex;
  samples._redSamples[slot] = r;
  samples._greenSamples[slot] = g;
  samples._blueSamples[slot] = b;
  samples._sampleIndex = (slot + 1) % SAMPLE_SLOTS;
  const count = samples._sampleCount;
  return {
    r: averageOf(samples._redSamples, count),
    g: averageOf(samples._greenSamples, count),
    b: averageOf(samples._blueSamples, count),
  };
}
