/** A 32-bit ARGB colour value, as an unsigned number. */
export type Color = number;

export const OPAQUE_BLACK: Color = 0xff000000;

/** Alpha 255 and each component reduced to its low 8 bits. */
export function colorFromRgb(r: number, g: number, b: number): Color {
  return (0xff000000 | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}
export function redOf(color: Color): number {
  return (color >>> 16) & 0xff;
}
export function greenOf(color: Color): number {
  return (color >>> 8) & 0xff;
}
export function blueOf(color: Color): number {
  return color & 0xff;
}

/** "Color(0x" + eight lower-case hex digits + ")". */
export function formatColor(color: Color): string {
  return `Color(0x${(color >>> 0).toString(16).padStart(8, '0')})`;
}

/** Channel-by-channel linear blend of two colours, `t` from 0 to 1. */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const mix = (a: number, b: number) => Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
  return (
    ((mix(alphaOf(from), alphaOf(to)) << 24) |
      (mix(redOf(from), redOf(to)) << 16) |
      (mix(greenOf(from), greenOf(to)) << 8) |
      mix(blueOf(from), blueOf(to))) >>>
    0
  );
}

/**
 * CSS form of a colour, for painting: #rrggbb when opaque (half the parsing of the rgba form,
 * which matters for a gradient of 50 colours painted on every message), else rgba.
 */
export function cssColor(color: Color): string {
  const alpha = alphaOf(color);
  if (alpha === 255) return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${(alpha / 255).toFixed(3)})`;
}
