import { afterCurrentTask } from '../../../ui/useScreenState';
import type { DeviceScreenViewModel } from '../model';
import { backgroundCss, backgroundFor, type Size, showsHistory, viewOption } from './backgroundRule';

/**
 * Paints the background rule straight onto one element, so a frame of the colour animation costs
 * one style write instead of a re-render of the screen. Writes only when the CSS text changed, and
 * works it out only when something it is made from changed.
 */
export class BackgroundPainter {
  private painted: string | null = null;
  /** What the last paint was made from: the same again paints the same, so it is skipped. */
  private inputs: readonly unknown[] = [];
  private queued = false;
  private recheckQueued = false;
  private disposed = false;
  private followsAnimation = false;

  /**
   * `afterPaintSoon` hears, after each paint `paintSoon` queued, whether the background painted
   * follows the colour animation (the live gradient): only then do its ticks need frames.
   */
  constructor(
    private readonly element: HTMLElement,
    private readonly state: DeviceScreenViewModel,
    private box: Size,
    private screen: Size,
    private readonly afterPaintSoon?: (followsAnimation: boolean) => void,
  ) {}

  /** Whether the background last painted follows the colour animation. */
  get lastPaintFollowsAnimation(): boolean {
    return this.followsAnimation;
  }

  /**
   * Paints once the running script is done: the animation's notifications of one task (a burst
   * of messages, each restarting the transition) make one paint, still before the next frame.
   */
  paintSoon(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (this.disposed) return;
      this.paint();
      this.afterPaintSoon?.(this.followsAnimation);
    });
    // A finished transition sets its colour just after its last tick, asking for no rebuild:
    // looked at again once the current work is done (unchanged inputs paint nothing). Only the
    // live gradient shows that colour.
    if (this.recheckQueued || !this.followsAnimation) return;
    this.recheckQueued = true;
    afterCurrentTask(() => {
      this.recheckQueued = false;
      if (!this.disposed) this.paint();
    });
  }

  /** The box is gone: a paint still queued does nothing. */
  dispose(): void {
    this.disposed = true;
  }

  setBox(box: Size): void {
    this.box = box;
  }

  setScreen(screen: Size): void {
    this.screen = screen;
  }

  paint(): void {
    const { state, box, screen } = this;
    const viewOptions = state._viewOptions;
    const history = state._colorHistory;
    // The history gradient is made of the history alone, the live one of the two colours:
    // frames of a transition under the history gradient find nothing changed.
    const live = !showsHistory(viewOptions, history);
    this.followsAnimation = live && viewOption(viewOptions, 'showSpirit');
    const animatedColor = live ? state._colorAnimation.value : null;
    const inputs = [
      viewOption(viewOptions, 'showSpirit'),
      live,
      live ? state._currentColor : history,
      animatedColor,
      box.width,
      box.height,
      screen.width,
      screen.height,
    ];
    if (inputs.every((value, i) => Object.is(value, this.inputs[i]))) return;
    this.inputs = inputs;
    const css = backgroundCss(
      backgroundFor({
        viewOptions,
        history,
        currentColor: state._currentColor,
        animatedColor: animatedColor ?? state._colorAnimation.value,
        screen,
        box,
      }),
    );
    if (css === this.painted) return;
    this.painted = css;
    this.element.style.backgroundImage = css;
  }
}
