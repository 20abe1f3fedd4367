import type {
  Gyroscope,
  GyroscopeReading,
  LocationFix,
  LocationService,
  Log,
  Subscription,
} from '../../../platform/ports';
import { formatDouble } from '../../../text/numbers';
import type { DeviceScreenForwardingModel } from '../model';

/** The forwarding model plus the change-feed subscription `getLoc` makes, which the teardown releases. */
export interface LocationFollowingModel extends DeviceScreenForwardingModel {
  _locationSubscription: Subscription | null;
}

/** Stores a reading as a new list, only while the screen is shown. */
export function onGyroscopeReading(model: DeviceScreenForwardingModel, reading: GyroscopeReading): void {
  if (!model.mounted) return;
  model.setState(() => {
    model._gyro = [reading.x, reading.y, reading.z];
  });
}

/**
 * Subscribes to the gyroscope for the life of the screen. The subscription ends at its first
 * error, which `onFirstError` hears once (it shows the "Sensor Not Found" dialog).
 */
export function subscribeGyroscope(
  model: DeviceScreenForwardingModel,
  gyroscope: Gyroscope,
  onFirstError: (error: unknown) => void,
): Subscription {
  let failed = false;
  const subscription = gyroscope.events.subscribe(
    (reading) => {
      if (!failed) onGyroscopeReading(model, reading);
    },
    (error) => {
      if (failed) return;
      failed = true;
      onFirstError(error);
    },
    { cancelOnError: true },
  );
  model._subscriptions.push(subscription);
  return subscription;
}

export interface LocationDeps {
  readonly location: LocationService;
  readonly log: Log;
}

/**
 * Makes sure the location service is on, stores a first fix, then follows the changes.
 * Failures of the service's requests are not handled here: they end `getLoc`.
 */
export async function getLoc(model: LocationFollowingModel, deps: LocationDeps): Promise<void> {
  const { location } = deps;
  if (!(await location.isEnabled())) {
    if ((await location.requestService()) !== true) return;
  }
  // Stored even if the screen has gone meanwhile; no rebuild.
  model._locationData = await location.getLocation();
  // Once the teardown has begun it has already released what it could; follow nothing more.
  if (!model.mounted) return;
  model._locationSubscription = location.changes.subscribe((fix) => onLocationChanged(model, deps.log, fix));
}

const longitudeText = (fix: LocationFix): string =>
  fix.longitude === null || fix.longitude === undefined ? 'null' : formatDouble(fix.longitude);

/** Logs the longitude on both sides of " : " and keeps the fix while the screen is shown. */
export function onLocationChanged(model: DeviceScreenForwardingModel, log: Log, fix: LocationFix): void {
  const longitude = longitudeText(fix);
  log.log(`${longitude} : ${longitude}`);
  if (!model.mounted) return;
  model.setState(() => {
    model._locationData = fix;
  });
}

/** Part of the teardown: ends the location-change subscription, if `getLoc` made one. */
export async function releaseLocation(model: LocationFollowingModel): Promise<void> {
  await model._locationSubscription?.cancel();
}
