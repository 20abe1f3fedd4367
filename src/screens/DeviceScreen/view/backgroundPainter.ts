import type { DeviceScreenViewModel } from '../model';
import { backgroundCss, backgroundFor, type Size } from './backgroundRule';

/**
 * Paints the background rule straight onto one element, so a frame of the colour animation costs
 * one style write instead of a re-render of the screen. Writes only when the CSS text changed.
 */
export class BackgroundPainter {
  private painted: string | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly state: DeviceScreenViewModel,
    private box: Size,
    private screen: Size,
  ) {}

  setBox(box: Size): void {
    this.box = box;
  }

  setScreen(screen: Size): void {
    this.screen = screen;
  }

  paint(): void {
    const { state } = this;
    const css = backgroundCss(
      backgroundFor({
        viewOptions: state._viewOptions,
        history: state._colorHistory,
        currentColor: state._currentColor,
        animatedColor: state._colorAnimation.value,
        screen: this.screen,
        box: this.box,
      }),
    );
    if (css === this.painted) return;
    this.painted = css;
    this.element.style.backgroundImage = css;
  }
}
