import type { Clock, TimerHandle } from '../ports';

/** The real clock: timers and animation frames of the browser. */
export function createSystemClock(): Clock {
  const timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  let nextId = 1;
  return {
    now: () => performance.now(),
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(
        id,
        globalThis.setTimeout(() => {
          timers.delete(id);
          callback();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle: TimerHandle) {
      const timer = timers.get(handle.id);
      if (timer !== undefined) globalThis.clearTimeout(timer);
      timers.delete(handle.id);
    },
    onFrame(callback) {
      let stopped = false;
      let request = requestAnimationFrame(function tick(time) {
        if (stopped) return;
        try {
          callback(time);
        } finally {
          // Asked for after the callback: one stopped from it (a single frame) asks for no
          // further frame, which the browser would draw even when cancelled.
          if (!stopped) request = requestAnimationFrame(tick);
        }
      });
      return () => {
        stopped = true;
        cancelAnimationFrame(request);
      };
    },
    delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  };
}
