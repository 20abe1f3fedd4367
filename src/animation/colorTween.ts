import { type Color, lerpColor } from '../color';
import type { AnimationController } from './AnimationController';

/** A colour blended from `begin` to `end` by a controller's value, channel by channel. */
export class ColorTweenAnimation {
  constructor(
    readonly begin: Color,
    readonly end: Color,
    readonly controller: AnimationController,
  ) {}

  get value(): Color {
    return lerpColor(this.begin, this.end, this.controller.value);
  }

  /** Listens to the controller itself, so the listener outlives this tween's replacement. */
  addListener(listener: () => void): () => void {
    return this.controller.addListener(listener);
  }
}

/** A tween from `begin` to `end` bound to `controller`. */
export function colorTween(begin: Color, end: Color, controller: AnimationController): ColorTweenAnimation {
  return new ColorTweenAnimation(begin, end, controller);
}
