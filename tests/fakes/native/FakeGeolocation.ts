import type {
  CallbackID,
  ClearWatchOptions,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type { GeolocationApi } from '../../../src/platform/native/nativeLocation';
import { FakeAndroidPermissions, FakeBluetoothLePlugin } from './FakeAndroidPermissions';

/** A rejection shaped like the plugin's: a message and an error code. */
export function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function position(latitude: number, longitude: number): Position {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 10,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * `@capacitor/geolocation` as its Android code behaves (GeolocationPlugin.kt under
 * `@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/`),
 * scripted by the test, on the phone's permissions `android` (all granted unless given).
 */
export class FakeGeolocation implements GeolocationApi {
  readonly calls: string[] = [];
  readonly positionOptions: (PositionOptions | undefined)[] = [];
  /** What checkPermissions fails with (location off: the plugin's own code), or null. */
  checkFailure: Error | null = null;
  /** Answers the next getCurrentPosition; a failure rejects it. */
  nextFix: () => Position = () => position(48.1, 11.6);
  readonly watches = new Map<CallbackID, WatchPositionCallback>();
  private nextId = 1;
  /** The Bluetooth plugin on the same phone, whose check tells the location permission too. */
  readonly bluetoothPlugin: FakeBluetoothLePlugin;

  constructor(readonly android: FakeAndroidPermissions = FakeAndroidPermissions.allGranted()) {
    this.bluetoothPlugin = new FakeBluetoothLePlugin(android);
  }

  /** Whether location is granted, as the app reads it from the Bluetooth plugin. */
  readonly permitted = async () =>
    (await this.bluetoothPlugin.checkPermissions()).ACCESS_COARSE_LOCATION === 'granted';

  /** Lines 64-85: fails while location is switched off; else the aliases' states (lines 23-33). */
  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    if (this.checkFailure) throw this.checkFailure;
    const coarse = this.android.state('ACCESS_COARSE_LOCATION');
    const fine = this.android.state('ACCESS_FINE_LOCATION');
    return { location: coarse === 'granted' ? fine : coarse, coarseLocation: coarse };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return this.checkPermissions();
  }

  /**
   * Lines 113-127 and 154-160: a fix or a watch first asks for the permission of its alias
   * (lines 189-197: approximate from Android 12 unless high accuracy, both before) when that is
   * not granted, a system request, then goes on only with approximate location granted.
   */
  private async permission(options?: PositionOptions): Promise<void> {
    const fine = this.android.apiLevel < 31 || options?.enableHighAccuracy === true;
    const permissions = fine
      ? ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']
      : ['ACCESS_COARSE_LOCATION'];
    if (permissions.every((p) => this.android.state(p) === 'granted')) return;
    this.android.request(permissions);
    if (this.android.state('ACCESS_COARSE_LOCATION') !== 'granted')
      throw pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.positionOptions.push(options);
    await this.permission(options);
    return this.nextFix();
  }

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
    await this.permission(options);
    const id = `watch-${this.nextId++}`;
    this.calls.push(`watchPosition ${JSON.stringify(options)}`);
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch(options: ClearWatchOptions): Promise<void> {
    this.calls.push(`clearWatch ${options.id}`);
    this.watches.delete(options.id);
  }

  /** Every running watch receives this position, or this error. */
  move(next: Position | null, error?: Error): void {
    for (const callback of this.watches.values()) callback(next, error);
  }
}
