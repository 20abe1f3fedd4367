import { type Color, cssColor } from '../../../color';
import type { ViewOptionKey } from '../model';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A radial gradient in the painted box's pixels; colours evenly spread, the last one continuing. */
export interface RadialBackground {
  readonly kind: 'history' | 'live';
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly colors: readonly Color[];
}

export interface BackgroundInput {
  readonly viewOptions: ReadonlyMap<ViewOptionKey, boolean>;
  /** Newest first. */
  readonly history: readonly Color[];
  readonly currentColor: Color;
  /** The colour animation's value right now. */
  readonly animatedColor: Color;
  /** The screen's logical size: its aspect ratio sets the radius. */
  readonly screen: Size;
  /** The box the gradient paints, which measures the radius by its shorter side. */
  readonly box: Size;
}

/** One of the four view options; all four are present from the screen's creation on. */
export function viewOption(options: ReadonlyMap<ViewOptionKey, boolean>, key: ViewOptionKey): boolean {
  const value = options.get(key);
  if (value === undefined) throw new Error(`View option ${key} is missing`);
  return value;
}

/** Whether the history gradient is the one painted (when "showSpirit" is on). */
export function showsHistory(
  options: ReadonlyMap<ViewOptionKey, boolean>,
  history: readonly Color[],
): boolean {
  return viewOption(options, 'showHistory') && history.length >= 2;
}

/**
 * The device screen's background: none while "showSpirit" is off; the colour history (newest at
 * the centre, a quarter of the height from the top) while "showHistory" is on and two or more
 * colours are held; otherwise the live gradient from the current colour at the middle of the
 * bottom edge out to the animated colour.
 */
export function backgroundFor(input: BackgroundInput): RadialBackground | null {
  if (!viewOption(input.viewOptions, 'showSpirit')) return null;
  const { box, screen } = input;
  const radius = (screen.height / screen.width) * Math.min(box.width, box.height);
  if (showsHistory(input.viewOptions, input.history)) {
    return {
      kind: 'history',
      centerX: box.width / 2,
      centerY: box.height / 4,
      radius,
      colors: input.history,
    };
  }
  return {
    kind: 'live',
    centerX: box.width / 2,
    centerY: box.height,
    radius,
    colors: [input.currentColor, input.animatedColor],
  };
}

/**
 * The one colour a background shows when all its colours are the same, else null: painted as a
 * plain colour, the compositor fills it instead of rastering a gradient that changes nothing.
 */
export function solidColorOf(background: RadialBackground | null): Color | null {
  if (!background) return null;
  const [first] = background.colors;
  return background.colors.every((color) => color === first) ? first : null;
}

function px(value: number): string {
  return `${Number.isFinite(value) ? Math.round(value * 100) / 100 : 0}px`;
}

/** The CSS background-image of a background ('none' for no background). */
export function backgroundCss(background: RadialBackground | null): string {
  if (!background) return 'none';
  const last = background.colors.length - 1;
  const stops = background.colors.map((color, i) => {
    const at = last === 0 ? 0 : (i / last) * 100;
    return `${cssColor(color)} ${Math.round(at * 1000) / 1000}%`;
  });
  return `radial-gradient(circle ${px(background.radius)} at ${px(background.centerX)} ${px(background.centerY)}, ${stops.join(', ')})`;
}
