import { type Color, cssColor } from '../../../color';
import type { ColorRun, DeviceScreenViewModel } from '../model';
import {
  backgroundCss,
  backgroundFor,
  type Size,
  showsHistory,
  solidColorOf,
  viewOption,
} from './backgroundRule';
import { FADE_STEP_MS, fadeSteps } from './fadeSteps';
import { type Ink, inkFor } from './topRowInk';

export interface BackgroundPainterOptions {
  /** An element over the background for the fade of a live transition. */
  fade: HTMLElement;
  /** Runs a callback once before the next frame is drawn (requestAnimationFrame). */
  nextFrame: (callback: () => void) => void;
  /** Told the top row's ink whenever it changes (readable on both ends of a running fade). */
  onInk?: (ink: Ink) => void;
}

/**
 * Paints the background rule straight onto one element, so a message costs one style write
 * instead of a re-render of the screen. Writes only when the CSS text changed, and works it out
 * only when something it is made from changed.
 *
 * A running transition under the live gradient is painted once, as two gradients: the rim's
 * colour is a linear blend of the run's two colours, so the live gradient at any moment of the
 * run is the gradient to the first colour with the one to the second laid over it (the fade
 * layer) at the run's value as opacity. The browser's compositor plays that opacity, and the
 * run's frames cost the page's main thread nothing: no tick of the colour animation is painted.
 * The first of the two runs from the run's first colour at the centre to the same at the rim,
 * so it is painted as that plain colour, which the compositor fills without rastering.
 */
export class BackgroundPainter {
  private painted: string | null = null;
  private paintedColor: string | null = null;
  private fadePainted: string | null = null;
  private fadeAnimation: Animation | null = null;
  /** What the last paint was made from: the same again paints the same, so it is skipped. */
  private inputs: readonly unknown[] = [];
  private queued = false;
  private framePaintQueued = false;
  private disposed = false;
  private readonly fade: HTMLElement;
  private readonly nextFrame: (callback: () => void) => void;
  private readonly onInk: ((ink: Ink) => void) | undefined;
  private ink: Ink | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly state: DeviceScreenViewModel,
    private box: Size,
    private screen: Size,
    options: BackgroundPainterOptions,
  ) {
    ({ fade: this.fade, nextFrame: this.nextFrame, onInk: this.onInk } = options);
  }

  /**
   * Paints just before the next frame, so that all the tasks before it (a notification each)
   * make one paint. Looks once the running script is done whether anything changed: a frame
   * asked for that paints nothing would still be drawn.
   */
  paintSoon(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (this.disposed || this.framePaintQueued || this.sameInputs(this.currentInputs())) return;
      this.framePaintQueued = true;
      this.nextFrame(() => {
        this.framePaintQueued = false;
        if (!this.disposed) this.paint();
      });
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

  /** Which gradient the rule gives now, and the live run the compositor is to play. */
  private decide() {
    const viewOptions = this.state._viewOptions;
    const spirit = viewOption(viewOptions, 'showSpirit');
    // The history gradient is made of the history alone, the live one of the two colours:
    // frames of a transition under the history gradient find nothing changed.
    const live = !showsHistory(viewOptions, this.state._colorHistory);
    const run = live && spirit ? this.state.colorRun() : null;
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
    const backgroundWith = (rim: Color) =>
      backgroundFor({
        viewOptions,
        history,
        currentColor: state._currentColor,
        animatedColor: rim,
        screen,
        box,
      });
    const cssWith = (rim: Color) => backgroundCss(backgroundWith(rim));
    const rim = run ? run.begin : (animatedColor ?? state._colorAnimation.value);
    // A gradient of one colour (the live one at rest, and under a running fade) is that colour.
    const background = backgroundWith(rim);
    const solid = solidColorOf(background);
    const css = solid === null ? backgroundCss(background) : 'none';
    const color = solid === null ? '' : cssColor(solid);
    if (this.onInk) {
      const ink = inkFor(
        run ? [backgroundWith(run.begin), backgroundWith(run.end)] : [backgroundWith(rim)],
        box,
      );
      if (ink !== this.ink) {
        this.ink = ink;
        this.onInk(ink);
      }
    }
    if (color !== this.paintedColor) {
      this.paintedColor = color;
      this.element.style.backgroundColor = color;
    }
    if (css !== this.painted) {
      this.painted = css;
      this.element.style.backgroundImage = css;
    }
    this.paintFade(run, run ? cssWith(run.end) : 'none');
  }

  /** Lays the run's second gradient over the first and has the browser fade it in; or clears it. */
  private paintFade(run: ColorRun | null, css: string): void {
    const fade = this.fade;
    this.fadeAnimation?.cancel();
    this.fadeAnimation = null;
    if (css !== this.fadePainted) {
      this.fadePainted = css;
      fade.style.backgroundImage = css;
    }
    if (!run) return;
    // Stepped, one step per level the rim moves: a smooth fade would have the compositor draw
    // on every frame, and a step that shows no new colour would still cost a composited frame.
    // A run that moves by more levels than it has frames is smooth: the compositor then works
    // out each frame's value at that frame's time, where a step a frame would lag by up to one.
    const duration = Math.max(0, run.durationMs);
    const steps = fadeSteps(run.begin, run.end, run.fromValue, duration);
    const smooth = steps >= Math.round(duration / FADE_STEP_MS);
    const animation = fade.animate([{ opacity: run.fromValue }, { opacity: 1 }], {
      duration,
      easing: smooth ? 'linear' : `steps(${steps}, jump-end)`,
      fill: 'both',
    });
    // On the run's own clock; stepped, half a step early: each step shows the run's value rounded to it.
    animation.startTime = smooth ? run.startMs : run.startMs - duration / steps / 2;
    this.fadeAnimation = animation;
  }
}
