import type { Color } from '../../../text/color';
import { afterCurrentTask } from '../../../ui/useScreenState';
import type { ColorRun, DeviceScreenViewModel } from '../model';
import { backgroundCss, backgroundFor, type Size, showsHistory, viewOption } from './backgroundRule';

/** The spacing of the fade's steps: one 60 Hz frame. */
const FADE_STEP_MS = 1000 / 60;

export interface BackgroundPainterOptions {
  /**
   * Hears, after each paint `paintSoon` queued, whether the background painted follows the
   * colour animation's ticks: only then do its ticks need frames.
   */
  afterPaintSoon?: (followsAnimation: boolean) => void;
  /** An element over the background for the fade of a live transition. */
  fade?: HTMLElement;
  /** Runs a callback once before the next frame is drawn (requestAnimationFrame). */
  nextFrame?: (callback: () => void) => void;
}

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
  private framePaintQueued = false;
  private disposed = false;
  private followsAnimation = false;
  private showsLive = false;
  private readonly afterPaintSoon?: (followsAnimation: boolean) => void;
  private readonly fade?: HTMLElement;
  private readonly nextFrame?: (callback: () => void) => void;

  constructor(
    private readonly element: HTMLElement,
    private readonly state: DeviceScreenViewModel,
    private box: Size,
    private screen: Size,
    options: BackgroundPainterOptions = {},
  ) {
    ({ afterPaintSoon: this.afterPaintSoon, fade: this.fade, nextFrame: this.nextFrame } = options);
  }

  /** Whether the background last painted follows the colour animation's ticks. */
  get lastPaintFollowsAnimation(): boolean {
    return this.followsAnimation;
  }

  /**
   * Paints once the running script is done: the animation's notifications of one task (a burst
   * of messages, each restarting the transition) make one paint, still before the next frame.
   * With `nextFrame`, the paint waits for the frame itself, so that all the tasks before it (a
   * notification each) make one paint; what it will follow is told at once all the same.
   */
  paintSoon(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (this.disposed) return;
      if (this.nextFrame) {
        // A frame asked for that paints nothing would still be drawn.
        if (!this.sameInputs(this.currentInputs())) this.paintOnNextFrame(this.nextFrame);
      } else {
        this.paint();
      }
      this.afterPaintSoon?.(this.followsAnimation);
    });
    // A finished transition sets its colour just after its last tick, asking for no rebuild:
    // looked at again once the current work is done (unchanged inputs paint nothing). Only the
    // live gradient shows that colour; a paint on the next frame sees it anyway.
    if (this.nextFrame || this.recheckQueued || !this.showsLive || (this.fade && this.state.colorRun()))
      return;
    this.recheckQueued = true;
    afterCurrentTask(() => {
      this.recheckQueued = false;
      if (!this.disposed) this.paint();
    });
  }

  private paintOnNextFrame(nextFrame: (callback: () => void) => void): void {
    if (this.framePaintQueued) return;
    this.framePaintQueued = true;
    nextFrame(() => {
      this.framePaintQueued = false;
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

  /** Which gradient the rule gives now, and whether painting it follows the animation's ticks. */
  private decide() {
    const viewOptions = this.state._viewOptions;
    const spirit = viewOption(viewOptions, 'showSpirit');
    // The history gradient is made of the history alone, the live one of the two colours:
    // frames of a transition under the history gradient find nothing changed.
    const live = !showsHistory(viewOptions, this.state._colorHistory);
    this.showsLive = live && spirit;
    // With a fade layer, a live run is the compositor's to play: no tick is painted.
    const run = this.showsLive && this.fade ? this.state.colorRun() : null;
    this.followsAnimation = this.showsLive && !this.fade;
    return { spirit, live, run };
  }

  /** What a paint now would be made from, and the run it would fade. */
  private currentInputs(): { inputs: readonly unknown[]; run: ColorRun | null; animatedColor: Color | null } {
    const { state, box, screen } = this;
    const { spirit, live, run } = this.decide();
    const animatedColor = live && !run ? state._colorAnimation.value : null;
    const inputs = [
      spirit,
      live,
      live ? state._currentColor : state._colorHistory,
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
    return { inputs, run, animatedColor };
  }

  private sameInputs({ inputs }: { inputs: readonly unknown[] }): boolean {
    return inputs.every((value, i) => Object.is(value, this.inputs[i]));
  }

  paint(): void {
    const { state, box, screen } = this;
    const viewOptions = state._viewOptions;
    const history = state._colorHistory;
    const now = this.currentInputs();
    if (this.sameInputs(now)) return;
    const { inputs, run, animatedColor } = now;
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
