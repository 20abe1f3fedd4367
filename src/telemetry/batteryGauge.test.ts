/*
 * Checks the voltage conversion at its limits, on table rows, between rows and for NaN, then
 * sweeps the whole range for a falling step.
 */
import { describe, expect, it } from 'vitest';
import { voltageToPercentage } from './batteryGauge';

describe('voltageToPercentage', () => {
  // Exact equality is possible here: the bounds return constants, and a voltage equal to a row
  // returns that row's percentage without arithmetic.
  it.each([
    { voltage: 0.0, percent: 0 },
    { voltage: 3.2, percent: 0 },
    { voltage: 3.19, percent: 0 },
    { voltage: Number.NEGATIVE_INFINITY, percent: 0 },
    { voltage: 4.2, percent: 100 },
    { voltage: 4.3, percent: 100 },
    { voltage: Number.POSITIVE_INFINITY, percent: 100 },
    { voltage: 3.85, percent: 65 },
    { voltage: 4.15, percent: 95 },
    { voltage: 3.25, percent: 5 },
  ])('$voltage V gives exactly $percent', ({ voltage, percent }) => {
    expect(voltageToPercentage(voltage)).toBe(percent);
  });

  // For 3.725 V the neighbours are 3.7 V at 50 and 3.75 V at 55, so half the step gives 52.5.
  it.each([
    { voltage: 3.87, percent: 67, shown: '67.00' },
    { voltage: 3.21, percent: 1, shown: '1.00' },
    { voltage: 4.199, percent: 99.9, shown: '99.90' },
    { voltage: 3.725, percent: 52.5, shown: '52.50' },
  ])('$voltage V lies between two rows and gives $percent', ({ voltage, percent, shown }) => {
    const result = voltageToPercentage(voltage);
    expect(result).toBeCloseTo(percent, 9);
    expect(result.toFixed(2)).toBe(shown);
  });

  it('a voltage that is not a number gives a result that is not a number', () => {
    expect(voltageToPercentage(Number.NaN)).toBeNaN();
  });

  it('every table row gives its own percentage and the curve never falls as the voltage rises', () => {
    for (let row = 0; row <= 20; row++) {
      // Rounding to two decimals removes floating-point noise; row 13 becomes 3.85 and expects 65.
      const voltage = Number((3.2 + row * 0.05).toFixed(2));
      expect(voltageToPercentage(voltage)).toBeCloseTo(row * 5, 9);
    }
    let previous = -1;
    // Whole millivolts avoid accumulated error and run 50 mV past both ends.
    for (let mv = 3150; mv <= 4250; mv++) {
      const percent = voltageToPercentage(mv / 1000);
      expect(percent).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = percent;
    }
  });
});
