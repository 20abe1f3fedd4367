/*
 * Keeps what forwarding reads and writes in public fields that a test can set and inspect, and
 * counts state changes in place of redrawing.
 */
import type { LocationFix, Subscription } from '../../../src/platform/ports';
import type { DeviceScreenForwardingModel } from '../../../src/screens/DeviceScreen/model';

/** A stand-in for the device screen's state, holding only what forwarding reads and writes. */
export class FakeForwardingModel implements DeviceScreenForwardingModel {
  mounted = true;
  _uploadEnabled = true;
  _scanSubscription: Subscription | null = null;
  _nearbyDevices = new Map<string, number>();
  _gyro: readonly [number, number, number] = [0, 0, 0];
  _subscriptions: Subscription[] = [];
  _locationData: LocationFix | null = null;
  _locationSubscription: Subscription | null = null;
  rebuilds = 0;

  constructor(public deviceId = 'M123') {}

  /**
   * Applies the change synchronously; a change that throws isn't counted, while a call without one
   * is.
   */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuilds++;
  }
}
