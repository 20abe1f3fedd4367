/** Schedules work that the next frame should not wait for. */
export type Deferrer = (callback: () => void) => void;

let queued: (() => void)[] = [];
let hideListened = false;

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

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** A hidden page draws no frames: what waits for one then runs as the page is hidden. */
function listenForHide(): void {
  if (hideListened || typeof document === 'undefined') return;
  hideListened = true;
  document.addEventListener('visibilitychange', () => {
    if (hidden() && queued.length > 0) runQueued();
  });
}

/**
 * Runs `callback` in a task after the next frame has been drawn; everything deferred until then
 * runs in that one task, in order. In a hidden page, which draws no frames, right after the
 * running task; where there are no frames at all (no DOM), after the running script.
 */
export const afterNextPaint: Deferrer = (callback) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(callback);
    return;
  }
  if (queued.push(callback) > 1) return;
  if (hidden()) {
    setTimeout(runQueued, 0);
    return;
  }
  listenForHide();
  // A timer set from a frame's callbacks fires once that frame has been handed on.
  requestAnimationFrame(() => setTimeout(runQueued, 0));
};
