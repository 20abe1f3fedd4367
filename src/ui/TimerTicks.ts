import type { Clock } from '../platform/ports';
import type { TickSource } from './AnimationController';

/** What the ticks run on: the platform clock's timers. */
export type TickClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** One 60 Hz frame: the spacing of the ticks. */
export const TICK_MS = 1000 / 60;

/**
 * Ticks about once a 60 Hz frame, from a timer, not from the browser's animation frames: what
 * the screen paints never follows them (a live transition is the compositor's to play), and a
 * frame loop that paints nothing still costs a frame per display interval and holds the page on
 * the display's clock, so a message would wait for the next of those frames before it is shown.
 */
export class TimerTicks implements TickSource {
  constructor(private readonly clock: TickClock) {}

  now(): number {
    return this.clock.now();
  }

  onFrame(callback: (frameTimeMs: number) => void): () => void {
    let stopped = false;
    let handle: ReturnType<TickClock['setTimeout']> | null = null;
    const next = () => {
      handle = this.clock.setTimeout(() => {
        handle = null;
        if (stopped) return;
        try {
          callback(this.clock.now());
        } finally {
          if (!stopped) next();
        }
      }, TICK_MS);
    };
    next();
    return () => {
      stopped = true;
      if (handle !== null) this.clock.clearTimeout(handle);
      handle = null;
    };
  }
}
