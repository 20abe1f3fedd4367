import { blueOf, type Color, greenOf, lerpColor, redOf } from '../../../color';
import type { RadialBackground, Size } from './backgroundRule';

/** The top row's text colour: dark on light backgrounds, light on dark ones. */
export type Ink = 'dark' | 'light';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
/** The page's own background, seen when the rule paints none. */
export const PAGE_BACKGROUND = WHITE;

/** A gradient's colour at a point of its box: its stops evenly spread, the last one continuing. */
export function colorAt(background: RadialBackground, x: number, y: number): Color {
  const { colors, centerX, centerY, radius } = background;
  if (colors.length === 1 || radius <= 0) return colors[colors.length - 1];
  const t = Math.min(1, Math.hypot(x - centerX, y - centerY) / radius);
  const at = t * (colors.length - 1);
  const i = Math.min(colors.length - 2, Math.floor(at));
  return lerpColor(colors[i], colors[i + 1], at - i);
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
export function luminance(color: Color): number {
  return 0.2126 * channel(redOf(color)) + 0.7152 * channel(greenOf(color)) + 0.0722 * channel(blueOf(color));
}

/** WCAG contrast ratio, 1 to 21. */
export function contrast(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Where the two texts of the top row sit: near both top corners, a few pixels down. */
export function topRowPoints(box: Size): readonly { x: number; y: number }[] {
  const xs = [4, 48, box.width - 48, box.width - 4];
  return xs.flatMap((x) => [4, 16].map((y) => ({ x, y })));
}

/**
 * The ink whose worst contrast over the given backgrounds (a transition's two ends, say) at the
 * top row's points is the higher. One of black and white reaches 4.58:1 on any single colour.
 */
export function inkFor(backgrounds: readonly (RadialBackground | null)[], box: Size): Ink {
  const colors = backgrounds.flatMap((background) =>
    background ? topRowPoints(box).map(({ x, y }) => colorAt(background, x, y)) : [PAGE_BACKGROUND],
  );
  const worst = (ink: Color) => Math.min(...colors.map((color) => contrast(ink, color)));
  return worst(BLACK) >= worst(WHITE) ? 'dark' : 'light';
}
