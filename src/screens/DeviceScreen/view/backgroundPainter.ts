import type { Color } from '../../../text/color';
import { afterCurrentTask } from '../../../ui/useScreenState';
import type { ColorRun, DeviceScreenViewModel } from '../model';
import { backgroundCss, backgroundFor, type Size, showsHistory, viewOption } from './backgroundRule';

/** The spacing of the fade's steps: one 60 Hz frame. */
const FADE_STEP_MS = 1000 / 60;

/**
 * Paints the background rule straight onto one element, so a frame of the colour animation costs
 * one style write instead of a re-render of the screen. Writes only when the CSS text changed, and
 * works it out only when something it is made from changed.
 *
 * Given a fade layer (an element over the background), a running transition under the live
 * gradient is painted once, as two gradients: the rim's colour is a linear blend of the run's two
 * colours, so the live gradient at any moment of the run is the gradient to the first colour
 * with the one to the second laid over it at the run's value as opacity. The browser's
 * compositor plays that opacity, and the run's frames cost the page's main thread nothing.
 */
export class BackgroundPainter {
  private painted: string | null = null;
  private fadePainted: string | null = null;
  private fadeAnimation: Animation | null = null;
  /** What the last paint was made from: the same again paints the same, so it is skipped. */
  private inputs: readonly unknown[] = [];
  private queued = false;
  private recheckQueued = false;
  private disposed = false;
  private followsAnimation = false;
  private showsLive = false;

  /**
   * `afterPaintSoon` hears, after each paint `paintSoon` queued, whether the background painted
   * follows the colour animation's ticks: only then do its ticks need frames.
   */
  constructor(
    private readonly element: HTMLElement,
    private readonly state: DeviceScreenViewModel,
    private box: Size,
    private screen: Size,
    private readonly afterPaintSoon?: (followsAnimation: boolean) => void,
    private readonly fade?: HTMLElement,
  ) {}

  /** Whether the background last painted follows the colour animation's ticks. */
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
    // live gradient shows that colour. The fade of a running transition needs no recheck.
    if (this.recheckQueued || !this.showsLive || (this.fade && this.state.colorRun())) return;
    this.recheckQueued = true;
    afterCurrentTask(() => {
      this.recheckQueued = false;
      if (!this.disposed) this.paint();
    });
  }

  /** The box is gone: a paint still queued does nothing. */
  dispose(): void {
    this.disposed = true;
    this.fadeAnimation?.cancel();
    this.fadeAnimation = null;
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
    const spirit = viewOption(viewOptions, 'showSpirit');
    // The history gradient is made of the history alone, the live one of the two colours:
    // frames of a transition under the history gradient find nothing changed.
    const live = !showsHistory(viewOptions, history);
    this.showsLive = live && spirit;
    const run = this.showsLive && this.fade ? state.colorRun() : null;
    this.followsAnimation = this.showsLive && !run;
    const animatedColor = live && !run ? state._colorAnimation.value : null;
    const inputs = [
      spirit,
      live,
      live ? state._currentColor : history,
      animatedColor,
      run?.begin,
      run?.end,
      run?.startMs,
      run?.fromValue,
      run?.durationMs,
      box.width,
      box.height,
      screen.width,
      screen.height,
    ];
    if (inputs.every((value, i) => Object.is(value, this.inputs[i]))) return;
    this.inputs = inputs;
    const cssWith = (rim: Color) =>
      backgroundCss(
        backgroundFor({
          viewOptions,
          history,
          currentColor: state._currentColor,
          animatedColor: rim,
          screen,
          box,
        }),
      );
    const css = cssWith(run ? run.begin : (animatedColor ?? state._colorAnimation.value));
    if (css !== this.painted) {
      this.painted = css;
      this.element.style.backgroundImage = css;
    }
    this.paintFade(run, run ? cssWith(run.end) : 'none');
  }

  /** Lays the run's second gradient over the first and has the browser fade it in; or clears it. */
  private paintFade(run: ColorRun | null, css: string): void {
    const fade = this.fade;
    if (!fade) return;
    this.fadeAnimation?.cancel();
    this.fadeAnimation = null;
    if (css !== this.fadePainted) {
      this.fadePainted = css;
      fade.style.backgroundImage = css;
    }
    if (!run) return;
    // One step per 60 Hz frame, as the run's own ticks: a smooth fade would have the compositor
    // draw as often as it can, each of its frames costing the page a task.
    const duration = Math.max(0, run.durationMs);
    const steps = Math.max(1, Math.round(duration / FADE_STEP_MS));
    const animation = fade.animate([{ opacity: run.fromValue }, { opacity: 1 }], {
      duration,
      easing: `steps(${steps}, jump-end)`,
      fill: 'both',
    });
    // On the run's own clock, half a step early: each step shows the run's value rounded to it.
    animation.startTime = run.startMs - duration / steps / 2;
    this.fadeAnimation = animation;
  }
}
