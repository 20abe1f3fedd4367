import { blueOf, type Color, greenOf, redOf } from '../../../color';

/** The fade's finest spacing: one step per 60 Hz frame. */
export const FADE_STEP_MS = 1000 / 60;

/**
 * How many steps the compositor plays a live run's fade in: one per 60 Hz frame, but no more
 * than the whole 8-bit levels the rim's colour moves by over what is left of the run. A step
 * that moves no channel by a whole level shows nothing new on an 8-bit screen, yet each step
 * costs a composited frame; with one step per level, the rim shows the same colours as a fade
 * drawn on every frame, each at most half a step away from its own time.
 */
export function fadeSteps(begin: Color, end: Color, fromValue: number, durationMs: number): number {
  const frames = Math.round(Math.max(0, durationMs) / FADE_STEP_MS);
  const channels = [redOf, greenOf, blueOf];
  const widest = Math.max(...channels.map((of) => Math.abs(of(end) - of(begin))));
  const levels = Math.ceil(widest * Math.max(0, 1 - fromValue) - 1e-9);
  return Math.max(1, Math.min(frames, levels));
}
