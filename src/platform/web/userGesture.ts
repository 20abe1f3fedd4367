/** Events that give the page a fresh user gesture. */
const GESTURES = ['click', 'keydown', 'pointerup', 'touchend'] as const;

/**
 * One chooser per tap: the browser's activation lasts a few seconds after a tap, so without
 * this a scan started by the app itself right after the tap would open a second chooser.
 */
export function createGestureGate(
  target: Pick<Window, 'addEventListener'>,
  isActive: () => boolean,
): () => boolean {
  let gestures = 0;
  let used = -1;
  for (const type of GESTURES)
    target.addEventListener(type, () => gestures++, { capture: true, passive: true });
  return () => {
    if (!isActive() || used === gestures) return false;
    used = gestures;
    return true;
  };
}
