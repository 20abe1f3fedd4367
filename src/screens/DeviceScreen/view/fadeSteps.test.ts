import { describe, expect, it } from 'vitest';
import { blueOf, type Color, greenOf, lerpColor, redOf } from '../../../color';
import { fadeSteps } from './fadeSteps';

/** The largest change of one channel between two colours, in 8-bit levels. */
function jump(a: Color, b: Color): number {
  return Math.max(...[redOf, greenOf, blueOf].map((of) => Math.abs(of(a) - of(b))));
}

describe('fadeSteps', () => {
  it.each<[string, Color, Color, number, number]>([
    ['black to a strong red over a second', 0xff000000, 0xffc82828, 0, 1000],
    ['a small turn of the average', 0xff6a4020, 0xff7a4a28, 0, 1000],
    ['the same turn with half the run left', 0xff6a4020, 0xff7a4a28, 0.5, 500],
    ['one level', 0xff101010, 0xff101011, 0, 1000],
    ['three levels down', 0xff808080, 0xff7d8080, 0, 1000],
    ['a long way with a quarter left', 0xff000000, 0xffffffff, 0.75, 250],
  ])(
    '%s: no step moves a channel by more than one level, nor comes faster than a 60 Hz frame',
    (_what, begin, end, from, durationMs) => {
      const steps = fadeSteps(begin, end, from, durationMs);
      const frames = Math.round(durationMs / (1000 / 60));
      expect(steps).toBeGreaterThanOrEqual(1);
      expect(steps).toBeLessThanOrEqual(Math.max(1, frames));
      const shown = (n: number, i: number) => lerpColor(begin, end, from + ((1 - from) * i) / n);
      const widest = (n: number) =>
        Math.max(...Array.from({ length: n }, (_, i) => jump(shown(n, i), shown(n, i + 1))));
      // each step shows at most one level more than the one before, unless the 60 Hz frames ran out
      if (steps < frames) expect(widest(steps)).toBeLessThanOrEqual(1);
      // and no fewer steps would do: one fewer leaves a step of two levels or more
      if (steps > 1 && steps < frames) expect(widest(steps - 1)).toBeGreaterThanOrEqual(2);
      // the last step shows the target itself
      expect(shown(steps, steps)).toBe(end);
    },
  );

  it.each<[string, Color, Color, number, number, number]>([
    ['no change of colour', 0xff336699, 0xff336699, 0, 1000, 1],
    ['a run with nothing left', 0xff000000, 0xffffffff, 1, 0, 1],
    ['a change wider than the frames', 0xff000000, 0xffffffff, 0, 1000, 60],
  ])('%s: %i steps', (_what, begin, end, from, durationMs, want) => {
    expect(fadeSteps(begin, end, from, durationMs)).toBe(want);
  });
});
