import type { Clock } from '../platform/ports';

/** What a pacer runs on: the platform clock's frames and timers. */
export type PacerClock = Pick<Clock, 'now' | 'onFrame' | 'setTimeout' | 'clearTimeout'>;

/** One 60 Hz frame: the spacing of the ticks that come from a timer. */
export const TIMER_TICK_MS = 1000 / 60;

/**
 * Ticks at about the frame rate that ask the browser for frames only while the screen follows
 * them. After each tick, once its promise callbacks have run, the view has said (through
 * `reportPaint`) whether what it paints follows the animation: if it does, or said nothing, the
 * next tick comes on the next animation frame; if not (the animated value is not shown), from a
 * timer one frame later. A frame loop that paints nothing still costs a frame per display
 * interval and holds the page on the display's clock, so a message waits for the next of those
 * frames before it is shown.
 */
export class FramePacer {
  /** What the view said of the ticks not decided yet: null while it said nothing. */
  private report: boolean | null = null;
  /** Ticks delivered whose successor is not decided yet. */
  private undecided = 0;
  /** What the view last said, carried over to the next run: null before it said anything. */
  private lastReport: boolean | null = null;

  constructor(private readonly clock: PacerClock) {}

  now(): number {
    return this.clock.now();
  }

  /** The view's paint of the tick just delivered: whether what it shows follows the animation. */
  reportPaint(follows: boolean): void {
    if (this.undecided > 0) this.report = this.report === true || follows;
  }

  /**
   * Calls `callback` with the frame time on every tick until the returned function is called.
   * The first tick comes as the last one the view reported on would have: a new run shows
   * its jump through the notification that starts it, not through its first tick.
   */
  onFrame(callback: (frameTimeMs: number) => void): () => void {
    let stopped = false;
    let cancel: (() => void) | null = null;
    let lastTimeMs = Number.NEGATIVE_INFINITY;
    const deliver = (timeMs: number) => {
      cancel = null;
      if (stopped) return;
      // A frame's time is when the frame began, which may be before a timer tick just delivered.
      lastTimeMs = Math.max(lastTimeMs, timeMs);
      if (this.undecided++ === 0) this.report = null;
      try {
        callback(lastTimeMs);
      } finally {
        // Queued after the tick's listeners queued theirs, so the view's paint has reported by then.
        queueMicrotask(() => {
          const follows = this.report;
          if (follows !== null) this.lastReport = follows;
          if (--this.undecided === 0) this.report = null;
          if (stopped) return;
          if (follows === false) nextByTimer();
          else nextOnFrame();
        });
      }
    };
    const nextOnFrame = () => {
      const stop = this.clock.onFrame((frameTimeMs) => {
        stop();
        deliver(frameTimeMs);
      });
      cancel = stop;
    };
    const nextByTimer = () => {
      const handle = this.clock.setTimeout(() => deliver(this.clock.now()), TIMER_TICK_MS);
      cancel = () => this.clock.clearTimeout(handle);
    };
    if (this.lastReport === false) nextByTimer();
    else nextOnFrame();
    return () => {
      stopped = true;
      cancel?.();
      cancel = null;
    };
  }
}
