import type {
  Gyroscope,
  GyroscopeReading,
  LocationFix,
  LocationService,
  Log,
  Subscription,
} from '../platform/ports';
import { formatDouble } from '../text/numbers';

export interface MotionAndLocationPorts {
  readonly gyroscope: Gyroscope;
  readonly location: LocationService;
  readonly log: Log;
}

const longitudeText = (fix: LocationFix): string =>
  fix.longitude === null || fix.longitude === undefined ? 'null' : formatDouble(fix.longitude);

/** The gyroscope and location inputs; the caller keeps and ends the subscriptions. */
export class MotionAndLocation {
  constructor(private readonly ports: MotionAndLocationPorts) {}

  /**
   * Follows the gyroscope. The subscription ends at its first error, which `onFirstError`
   * hears once; no reading is reported after it.
   */
  followGyroscope(
    onReading: (reading: GyroscopeReading) => void,
    onFirstError: (error: unknown) => void,
  ): Subscription {
    let failed = false;
    return this.ports.gyroscope.events.subscribe(
      (reading) => {
        if (!failed) onReading(reading);
      },
      (error) => {
        if (failed) return;
        failed = true;
        onFirstError(error);
      },
      { cancelOnError: true },
    );
  }

  /**
   * Makes sure the location service is on and gives a first fix; null when it stays off.
   * Failures of the service's requests are not handled here: they reject.
   */
  async firstFix(): Promise<LocationFix | null> {
    const { location } = this.ports;
    if (!(await location.isEnabled())) {
      if ((await location.requestService()) !== true) return null;
    }
    return await location.getLocation();
  }

  /** Follows the location changes, logging the longitude on both sides of " : " for each. */
  followLocation(onFix: (fix: LocationFix) => void): Subscription {
    const { location, log } = this.ports;
    return location.changes.subscribe((fix) => {
      const longitude = longitudeText(fix);
      log.log(`${longitude} : ${longitude}`);
      onFix(fix);
    });
  }
}
