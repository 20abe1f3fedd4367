/** Events that give the page a fresh user gesture. */
const GESTURES = ['click', 'keydown', 'pointerup', 'touchend'] as const;

/**
 * One chooser per tap. The browser's activation lasts a few seconds after a tap, and a page can
 * be active without any tap of ours (script run with a gesture, a tap before the app listened):
 * only a gesture counted here since the gate last answered lets a chooser through.
 */
export function createGestureGate(
  target: Pick<Window, 'addEventListener'>,
  isActive: () => boolean,
): () => boolean {
  let gestures = 0;
  let used = 0;
  for (const type of GESTURES)
    target.addEventListener(type, () => gestures++, { capture: true, passive: true });
  return () => {
    const fresh = gestures !== used;
    used = gestures;
    return fresh && isActive();
  };
}
