/*
 * Checks that the ink chosen for the top row stays readable, on flat colours first and then on a
 * real gradient, whose colour depends on the distance from its centre.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { colorFromRgb } from '../../../color';
import type { RadialBackground } from './backgroundRule';
import { colorAt, contrast, inkFor } from './topRowInk';

const BOX = { width: 412, height: 915 };
/**
 * Two equal stops give the same colour at every distance, so the centre and radius don't matter
 * here.
 */
const flat = (color: number): RadialBackground => ({
  kind: 'history',
  centerX: 206,
  centerY: 229,
  radius: 915,
  colors: [color, color],
});

describe('the top row ink', () => {
  it.each([
    // the measures of white text that prompted this: 1.01:1 and 1.42:1
    { rgb: [255, 255, 230], white: 1.01, ink: 'dark' },
    { rgb: [255, 214, 0], white: 1.42, ink: 'dark' },
    { rgb: [0, 0, 0], white: 21, ink: 'light' },
    { rgb: [20, 30, 90], white: 15.41, ink: 'light' },
  ])('on $rgb', ({ rgb, white, ink }) => {
    const color = colorFromRgb(rgb[0], rgb[1], rgb[2]);
    expect(contrast(0xffffffff, color)).toBeCloseTo(white, 1);
    expect(inkFor([flat(color)], BOX)).toBe(ink);
  });

  it('reaches 4.5:1 on every single colour', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
        // The bitwise OR yields a negative number; the shift makes it an unsigned colour again.
        const color = (0xff000000 | rgb) >>> 0;
        const ink = inkFor([flat(color)], BOX) === 'dark' ? 0xff000000 : 0xffffffff;
        return contrast(ink, color) >= 4.5;
      }),
    );
  });

  // With three stops over 100 px, (30, 40) is 50 px out and lands exactly on the middle one. At 75
  // px the colour is halfway from white to blue, and 300 px is held at the last stop.
  it('reads the gradient where the texts are: the colour at their distance from the centre', () => {
    const background: RadialBackground = {
      kind: 'history',
      centerX: 0,
      centerY: 0,
      radius: 100,
      colors: [0xff000000, 0xffffffff, 0xff0000ff],
    };
    expect(colorAt(background, 0, 0)).toBe(0xff000000);
    expect(colorAt(background, 30, 40)).toBe(0xffffffff);
    expect(colorAt(background, 0, 75)).toBe(0xff8080ff);
    expect(colorAt(background, 300, 0)).toBe(0xff0000ff);
    // no background: the page's white
    expect(inkFor([null], BOX)).toBe('dark');
  });
});
