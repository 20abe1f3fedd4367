import type { ColorTweenAnimation } from '../../animation/colorTween';
import type { Color } from '../../color';
import type { BleDevice } from '../../platform/ports';
import type { DeviceSession } from '../../telemetry/session/DeviceSession';
import type { ColorRun, DeviceScreenViewModel, ViewOptionKey } from './model';

/**
 * The device screen: the connected device's session and the view's own options. Tells its
 * subscribers of every change of either (the view re-renders or repaints from there).
 */
export class DeviceScreenState implements DeviceScreenViewModel {
  readonly _viewOptions = new Map<ViewOptionKey, boolean>([
    ['showIndividual', false],
    ['showHistory', true],
    ['showSpirit', true],
    ['showTerrain', false],
  ]);
  private readonly listeners = new Set<() => void>();
  private toggles = 0;

  constructor(readonly session: DeviceSession) {}

  /** True from start-up until the teardown begins (the session's). */
  get mounted(): boolean {
    return this.session.mounted;
  }

  set mounted(shown: boolean) {
    this.session.mounted = shown;
  }

  /** Start-up: runs once, before the first view. */
  initState(): void {
    this.session.start();
  }

  /** Teardown: runs once, when the screen is removed for good. */
  dispose(): void {
    this.session.dispose();
  }

  /** Every change of the session or the options, while shown; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const fromSession = this.session.subscribe(listener);
    this.listeners.add(listener);
    return () => {
      fromSession();
      this.listeners.delete(listener);
    };
  };

  /** How many changes were told so far (tests and benchmarks read it). */
  get rebuildCount(): number {
    return this.session.changeCount + this.toggles;
  }

  get device(): BleDevice {
    return this.session.device;
  }

  get deviceId(): string {
    return this.session.deviceId;
  }

  get _batteryVoltage(): number {
    return this.session._batteryVoltage;
  }

  get _colorHistory(): readonly Color[] {
    return this.session._colorHistory;
  }

  get _currentColor(): Color {
    return this.session._currentColor;
  }

  get _colorAnimation(): ColorTweenAnimation {
    return this.session._colorAnimation;
  }

  platformName(): string | null {
    return this.session.platformName();
  }

  _handleToggle(value: boolean, key: ViewOptionKey): void {
    this._viewOptions.set(key, value);
    this.toggles++;
    if (!this.mounted) return;
    for (const listener of this.listeners) listener();
  }

  colorRun(): ColorRun | null {
    const controller = this.session._controller;
    if (!controller.isAnimating) return null;
    const { begin, end } = this.session._colorAnimation;
    const fromValue = controller.runFromValue;
    return {
      begin,
      end,
      startMs: controller.runStartMs,
      fromValue,
      durationMs: (1 - fromValue) * controller.durationMs,
    };
  }
}
