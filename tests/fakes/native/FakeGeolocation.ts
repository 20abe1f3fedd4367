import type {
  CallbackID,
  ClearWatchOptions,
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type { GeolocationApi } from '../../../src/platform/native/nativeLocation';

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

/** `@capacitor/geolocation` as its definitions describe it, scripted by the test. */
export class FakeGeolocation implements GeolocationApi {
  readonly calls: string[] = [];
  readonly positionOptions: (PositionOptions | undefined)[] = [];
  /** What checkPermissions fails with (location off: the plugin's own code), or null. */
  checkFailure: Error | null = null;
  /** Answers the next getCurrentPosition; a failure rejects it. */
  nextFix: () => Position = () => position(48.1, 11.6);
  readonly watches = new Map<CallbackID, WatchPositionCallback>();
  private nextId = 1;

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    if (this.checkFailure) throw this.checkFailure;
    return { location: 'granted', coarseLocation: 'granted' };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return this.checkPermissions();
  }

  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.positionOptions.push(options);
    return this.nextFix();
  }

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID> {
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
