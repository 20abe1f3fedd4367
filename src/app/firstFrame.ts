/**
 * The page draws a copy of the enrolment screen before any script runs (index.html,
 * #first-frame); it stays over the app until the app's own screen is drawn beneath it, and goes
 * before the frame that shows the app's. The copy takes no tap itself: the page keeps the taps made on
 * it (public/first-frame.js) and the app's screen gets them once it is up.
 */

export interface Tap {
  x: number;
  y: number;
}

declare global {
  interface Window {
    /** Taps on the copy of the first screen, kept by public/first-frame.js. */
    zilbaFirstFrameTaps?: Tap[];
  }
}

const COPY_ID = 'first-frame';
const HAND_OVER_AT_LATEST_MS = 3000;

/** Toolkit elements not drawn yet: the class the toolkit adds once each one has drawn itself. */
const UNDRAWN = ':is(ion-app, ion-header, ion-toolbar, ion-title, ion-content, ion-button):not(.hydrated)';

/** Whether the app's screen under `root` is drawn as it will look. */
export function screenDrawn(root: Element): boolean {
  return root.querySelector('ion-app') !== null && root.querySelector(UNDRAWN) === null;
}

/** What the app's screen does with a tap made on the copy: a field takes the focus, the rest a click. */
export function replayTap(tap: Tap, doc: Document = document): void {
  const target = doc.elementFromPoint(tap.x, tap.y);
  if (!(target instanceof HTMLElement)) return;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.focus();
  else target.click();
}

/** Takes the copy away without the app (a permission prompt is up: nothing of the app beneath it). */
export function withdrawFirstFrame(): void {
  document.getElementById(COPY_ID)?.remove();
}

/**
 * Takes the copy away as soon as the app's screen under `root` is complete, then gives
 * that screen the taps made on the copy, in order.
 */
export function handOverFirstFrame(root: HTMLElement): void {
  const copy = document.getElementById(COPY_ID);
  if (!copy) return;
  let asked = false;
  const observer = new MutationObserver(() => check(false));
  // Should the screen never count as drawn, the app's own still takes over.
  const latest = setTimeout(() => check(true), HAND_OVER_AT_LATEST_MS);
  const check = (anyway: boolean) => {
    if (asked || !(anyway || screenDrawn(root))) return;
    asked = true;
    observer.disconnect();
    clearTimeout(latest);
    // Removed in the task that completed the app's screen: the next frame draws the app instead.
    copy.remove();
    const taps = window.zilbaFirstFrameTaps ?? [];
    window.zilbaFirstFrameTaps = undefined;
    for (const tap of taps) replayTap(tap);
  };
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  check(false);
}
