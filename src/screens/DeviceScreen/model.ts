import type { Color } from '../../color';
import type { BleDevice } from '../../platform/ports';

/** The four view toggles, in this order. */
export type ViewOptionKey = 'showIndividual' | 'showHistory' | 'showSpirit' | 'showTerrain';

/** The colour the view shows right now: a tween bound to the animation controller. */
export interface ColorAnimation {
  readonly value: Color;
}

/**
 * A running colour transition as a compositor can play it: the value is `fromValue` at `startMs`
 * (performance time) and rises linearly to 1 over `durationMs`, blending `begin` into `end`.
 */
export interface ColorRun {
  readonly begin: Color;
  readonly end: Color;
  readonly startMs: number;
  readonly fromValue: number;
  readonly durationMs: number;
}

/** What the view of the device screen reads of its state object, on every build. */
export interface DeviceScreenViewModel {
  /** The device handle as last given by the connection screen. */
  readonly device: BleDevice;
  readonly deviceId: string;
  readonly _viewOptions: Map<ViewOptionKey, boolean>;
  readonly _batteryVoltage: number;
  /** Newest first, at most 50. */
  readonly _colorHistory: readonly Color[];
  readonly _currentColor: Color;
  readonly _colorAnimation: ColorAnimation;
  /** The platform name of `device`, or null. */
  platformName(): string | null;
  /** Rebuild with `_viewOptions[key] = value`. */
  _handleToggle(value: boolean, key: ViewOptionKey): void;
  /** The colour transition running now, or null between transitions. */
  colorRun(): ColorRun | null;
  /** Tells `listener` of every change while shown (the view may draw values from them directly). */
  subscribe(listener: () => void): () => void;
}
