/** Schedules work that the next frame should not wait for. */
export type Deferrer = (callback: () => void) => void;

/** A page draws no frames while hidden: the work then runs after this long at the latest. */
const NO_FRAME_MS = 100;

let queued: (() => void)[] = [];

function runQueued(): void {
  const callbacks = queued;
  queued = [];
  // One failing callback must not keep the others from running; its error still surfaces.
  let failure: { error: unknown } | null = null;
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Runs `callback` in a task after the next frame has been drawn, or after a short while if no
 * frame comes; everything deferred until then runs in that one task, in order. Where there are
 * no frames (no DOM), after the running script.
 */
export const afterNextPaint: Deferrer = (callback) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(callback);
    return;
  }
  if (queued.push(callback) > 1) return;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    runQueued();
  };
  const fallback = setTimeout(run, NO_FRAME_MS);
  // A timer set from a frame's callbacks fires once that frame has been handed on.
  requestAnimationFrame(() => setTimeout(run, 0));
};
