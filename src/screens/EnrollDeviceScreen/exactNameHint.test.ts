/*
 * Pins down when a typed ID earns a hint: it must pass the device-name check and differ from its
 * upper-cased form, so m12 and M123 both give null.
 */
import { describe, expect, it } from 'vitest';
import { exactNameHint } from './exactNameHint';

describe('the hint under the Device ID field', () => {
  it.each([
    ['m123', 'Sensor names are matched exactly: did you mean M123?'],
    ['zilba_1a2b', 'Sensor names are matched exactly: did you mean ZILBA_1A2B?'],
    ['ZILBA_1a2B', 'Sensor names are matched exactly: did you mean ZILBA_1A2B?'],
    ['M123', null],
    ['ZILBA_1A2B', null],
    ['m12', null],
    ['zilba_1a2g', null],
    ['', null],
  ])('%j', (typed, hint) => {
    expect(exactNameHint(typed)).toBe(hint);
  });
});
