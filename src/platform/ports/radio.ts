import type { Feed } from './feed';

/**
 * What stands between the app and Bluetooth on this phone: `on`, switched `off`, `absent` (no
 * Bluetooth in this browser or phone), its permission `refused`, or refused for good
 * (`refusedForGood`: only the app's system settings can grant it now); or, where the phone
 * lets Bluetooth scan only with the location permission (Android before 12), that one refused
 * (`locationRefused`, `locationRefusedForGood`).
 */
export type RadioState =
  'on' | 'off' | 'absent' | 'refused' | 'refusedForGood' | 'locationRefused' | 'locationRefusedForGood';

/** The phone's Bluetooth as the connection screen shows it. */
export interface BluetoothRadio {
  /** The state now (a new subscriber gets it at once), then every change. */
  readonly state: Feed<RadioState>;
  /** A scan can only start from a tap here (the browser's chooser needs one). */
  readonly scanNeedsTap: boolean;
  /** Asks the system to switch Bluetooth on; null where the app cannot ask. */
  readonly requestEnable: (() => Promise<void>) | null;
  /** Opens the app's system settings, where a refused permission is granted; null where there are none. */
  readonly openSettings: (() => Promise<void>) | null;
  /**
   * Asks for the Bluetooth permissions again, where they were refused but may still be asked
   * for; absent or null where the app cannot ask.
   */
  readonly requestPermission?: (() => Promise<void>) | null;
}
