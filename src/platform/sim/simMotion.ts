import { FeedSource } from '../common/FeedSource';
import { unavailableGyroscope } from '../common/unavailable';
import type {
  ErrorReporter,
  Feed,
  Gyroscope,
  GyroscopeReading,
  LocationFix,
  LocationService,
} from '../ports';

/** A simulated gyroscope: readings and failures on request, or no sensor at all. */
export class SimGyroscope implements Gyroscope {
  /** False: the phone has no gyroscope, so every subscription fails at once. */
  present = true;
  readonly events: Feed<GyroscopeReading>;
  private readonly feed: FeedSource<GyroscopeReading>;

  constructor(private readonly errors: ErrorReporter) {
    this.feed = new FeedSource(errors);
    this.events = {
      subscribe: (onData, onError, options) =>
        this.present
          ? this.feed.subscribe(onData, onError, options)
          : unavailableGyroscope(this.errors, 'Gyroscope sensor not found').events.subscribe(
              onData,
              onError,
              options,
            ),
    };
  }

  /** One reading, x, y and z in rad/s. */
  reading(x: number, y: number, z: number): void {
    this.feed.emit({ x, y, z });
  }

  /** The sensor fails now, for every current subscriber. */
  fail(message = 'Gyroscope sensor failed'): void {
    this.feed.fail(new Error(message));
  }

  /** How many subscriptions are live (the device screen holds one while it is shown). */
  get subscribers(): number {
    return this.feed.listenerCount;
  }
}

/** Where the simulated phone is until told otherwise (a fix is there, so the demo uploads one). */
export const SIM_DEFAULT_FIX: LocationFix = { latitude: 52.52, longitude: 13.405 };

/** A simulated location service: on or off, the user's answer when asked, the phone's position. */
export class SimLocation implements LocationService {
  /** Whether the phone's location service is switched on. */
  serviceEnabled = true;
  /** What the user answers when asked to switch the service on. */
  acceptsRequest = true;
  /** The phone's position; null when the platform can give no fix. */
  position: LocationFix | null = SIM_DEFAULT_FIX;
  /** When set, every request fails with this text (a missing permission, say). */
  failWith: string | null = null;
  /** How often the app asked the user to switch the service on. */
  serviceRequests = 0;
  readonly changes: FeedSource<LocationFix>;

  constructor(errors: ErrorReporter) {
    this.changes = new FeedSource(errors);
  }

  async isEnabled(): Promise<boolean> {
    await Promise.resolve();
    this.throwIfFailing();
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    await Promise.resolve();
    this.throwIfFailing();
    if (this.acceptsRequest) this.serviceEnabled = true;
    return this.serviceEnabled;
  }

  async getLocation(): Promise<LocationFix> {
    await Promise.resolve();
    this.throwIfFailing();
    if (!this.serviceEnabled) throw new Error('Location service is off');
    if (!this.position) throw new Error('No location fix available');
    return { ...this.position };
  }

  /** The phone moves: a new position, reported to the followers while the service is on. */
  moveTo(latitude: number | null, longitude: number | null): void {
    this.position = { latitude, longitude };
    if (this.serviceEnabled) this.changes.emit({ ...this.position });
  }

  /** An error on the change feed. */
  failChanges(message = 'Location updates failed'): void {
    this.changes.fail(new Error(message));
  }

  /** How many change subscriptions are live. */
  get followers(): number {
    return this.changes.listenerCount;
  }

  private throwIfFailing(): void {
    if (this.failWith !== null) throw new Error(this.failWith);
  }
}
