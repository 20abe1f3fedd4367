/** Schedules work that the next frame should not wait for. */
export type Deferrer = (callback: () => void) => void;

let queued: (() => void)[] = [];
let hideListened = false;
/** Frames asked for by `requestFrame` and not drawn yet. */
let framesComing = 0;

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
 * Asks for a frame to show a change, as requestAnimationFrame does; work deferred by
 * `afterNextPaint` meanwhile then waits for that frame.
 */
export function requestFrame(callback: () => void): void {
  framesComing++;
  requestAnimationFrame(() => {
    framesComing--;
    callback();
  });
}

/** Once the running task is done: a frame asked for in it is known by then. */
function decide(): void {
  if (queued.length === 0) return;
  if (hidden() || framesComing === 0) {
    runQueued();
    return;
  }
  // A timer set from a frame's callbacks fires once that frame has been handed on.
  requestAnimationFrame(() => setTimeout(runQueued, 0));
}

/**
 * Runs `callback` in a task after the frame that shows what the running task changed (asked
 * for by `requestFrame`); everything deferred until then runs in that one task, in order. With
 * no such frame coming (work done after an answer, say), right after the running task: asking
 * for a frame only to wait for it would have the browser draw one that shows nothing new. In a
 * hidden page, which draws no frames, right after the running task; where there are no frames
 * at all (no DOM), after the running script.
 */
export const afterNextPaint: Deferrer = (callback) => {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(callback);
    return;
  }
  if (queued.push(callback) > 1) return;
  listenForHide();
  setTimeout(decide, 0);
};
