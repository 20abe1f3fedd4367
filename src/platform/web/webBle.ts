/*
 * Puts the BleCentral port on top of Web Bluetooth by mapping plain ids and characteristic keys to
 * the browser's own objects. The scanner passes each device to handleFor, which stores it;
 * connecting, disconnecting and discovery find it there by id. Discovery in turn stores the native
 * characteristics, and setNotifyValue depends on that. A value feed may be requested before or
 * after discovery: whichever comes second attaches the listener that fills it.
 */
import { withTimeout } from '../common/ble/bleTimeout';
import { characteristicKey, copyBytes } from '../common/ble/characteristics';
import { FeedSource } from '../common/FeedSource';
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_OPERATION_TIMEOUT_MS,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type Clock,
  type ErrorReporter,
  type Feed,
  type ScanResult,
  type StartScanOptions,
} from '../ports';
import { WebBleScanner } from './WebBleScanner';

export interface WebBleOptions {
  readonly bluetooth: Bluetooth;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  readonly userActivation: () => boolean;
}

interface KnownDevice {
  native: BluetoothDevice;
  name: string | null;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/** Web Bluetooth answers NotFoundError for "none": a device without services, a service without characteristics. */
async function orEmpty<T>(request: Promise<T[]>): Promise<T[]> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await request;
  } catch (error) {
    if (isNotFound(error)) return [];
    // Other failures must surface, or a lost connection would look like a device with nothing on
    // it.
    throw error;
  }
}

/** The BLE central on Web Bluetooth. The browser negotiates the MTU itself: there is no request to make. */
export class WebBleCentral implements BleCentral {
  private readonly devices = new Map<string, KnownDevice>();
  private readonly characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly valueFeeds = new Map<string, FeedSource<Uint8Array>>();
  private readonly listened = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private readonly scanner: WebBleScanner;
  /** The id of every device whose GATT link ends, whoever ended it. */
  readonly disconnections: FeedSource<string>;
  private readonly watched = new WeakSet<BluetoothDevice>();
  private readonly clock: Clock;
  private readonly errors: ErrorReporter;

  constructor({ bluetooth, clock, errors, userActivation }: WebBleOptions) {
    this.clock = clock;
    this.errors = errors;
    // handleFor is a method of the options object, so its `this` is not the central; it reaches
    // the maps through these locals.
    const devices = this.devices;
    const watched = this.watched;
    const disconnections = new FeedSource<string>(errors);
    this.disconnections = disconnections;
    this.scanner = new WebBleScanner({
      bluetooth,
      clock,
      errors,
      userActivation,
      handleFor(native, name) {
        const known = devices.get(native.id);
        // Tracked per native object, so a device sighted many times gets one listener and its
        // disconnection is emitted once.
        if (!watched.has(native)) {
          watched.add(native);
          native.addEventListener('gattserverdisconnected', () => disconnections.emit(native.id));
        }
        // A sighting without a name does not erase an earlier one: after 'M123', a null name
        // leaves 'M123' in place.
        devices.set(native.id, { native, name: name ?? known?.name ?? null });
        return Object.freeze({ id: native.id });
      },
    });
  }

  get scanResults(): Feed<readonly ScanResult[]> {
    return this.scanner.results;
  }

  get scanning(): Feed<boolean> {
    return this.scanner.scanning;
  }

  isScanning(): boolean {
    return this.scanner.isScanning();
  }

  startScan(options: StartScanOptions): Promise<void> {
    return this.scanner.start(options);
  }

  async stopScan(): Promise<void> {
    this.scanner.stop();
  }

  platformName(device: BleDevice): string | null {
    return this.devices.get(device.id)?.name ?? null;
  }

  async connect(device: BleDevice): Promise<void> {
    const gatt = this.gattOf(device);
    // A connect that times out is abandoned, so the browser does not connect later.
    await withTimeout(this.clock, 'connect', BLE_CONNECT_TIMEOUT_MS, gatt.connect(), () => gatt.disconnect());
  }

  async disconnect(device: BleDevice): Promise<void> {
    const known = this.devices.get(device.id);
    const gatt = known?.native.gatt;
    // Disconnecting an unknown device is a quiet no-op, while connect and discoverServices throw
    // for one.
    if (!known || !gatt) return;
    if (!gatt.connected) {
      // Also abandons an attempt still under way.
      gatt.disconnect();
      return;
    }
    // The listener has to be in place before disconnect() is called: an event fired during that
    // call would otherwise be missed, and the wait would run into its time limit.
    const disconnected = new Promise<void>((resolve) =>
      known.native.addEventListener('gattserverdisconnected', () => resolve(), { once: true }),
    );
    gatt.disconnect();
    await withTimeout(this.clock, 'disconnect', BLE_CONNECT_TIMEOUT_MS, disconnected);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const gatt = this.gattOf(device);
    const discover = async () => {
      const services: BleService[] = [];
      for (const service of await orEmpty(gatt.getPrimaryServices())) {
        const found: BleCharacteristic[] = [];
        for (const native of await orEmpty(service.getCharacteristics())) {
          const characteristic = { deviceId: device.id, serviceUuid: service.uuid, uuid: native.uuid };
          const key = characteristicKey(characteristic);
          this.characteristics.set(key, native);
          // A feed requested before this discovery, or left from an earlier connection, is
          // attached to the object found now. Its subscribers can stay as they are.
          if (this.valueFeeds.has(key)) this.listen(key, native);
          found.push(characteristic);
        }
        services.push({ uuid: service.uuid, characteristics: found });
      }
      return services;
    };
    // One limit covers the whole walk over services and characteristics, not each request in it.
    return withTimeout(this.clock, 'discoverServices', BLE_OPERATION_TIMEOUT_MS, discover());
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const native = this.characteristics.get(characteristicKey(characteristic));
    // Notifications can only be switched on the native object, which is known only after
    // discoverServices has stored it.
    if (!native) throw new Error(`Characteristic ${characteristic.uuid} has not been discovered`);
    const request = enabled ? native.startNotifications() : native.stopNotifications();
    await withTimeout(this.clock, 'setNotifyValue', BLE_OPERATION_TIMEOUT_MS, request);
  }

  values(characteristic: BleCharacteristic): Feed<Uint8Array> {
    const key = characteristicKey(characteristic);
    let feed = this.valueFeeds.get(key);
    if (!feed) {
      const native = this.characteristics.get(key);
      // A new feed starts with the value the browser already holds, if there is one, and replays
      // the latest value to later subscribers.
      feed = new FeedSource<Uint8Array>(this.errors, { replay: true, initial: copyBytes(native?.value) });
      this.valueFeeds.set(key, feed);
      if (native) this.listen(key, native);
    }
    return feed;
  }

  private gattOf(device: BleDevice): BluetoothRemoteGATTServer {
    const gatt = this.devices.get(device.id)?.native.gatt;
    if (!gatt) throw new Error(`No GATT server for device ${device.id}`);
    return gatt;
  }

  private listen(key: string, native: BluetoothRemoteGATTCharacteristic): void {
    // values() and repeated discoveries can both arrive here with the same object; a second
    // listener would emit each notification twice.
    if (this.listened.has(native)) return;
    this.listened.add(native);
    native.addEventListener('characteristicvaluechanged', () => {
      this.valueFeeds.get(key)?.emit(copyBytes(native.value));
    });
  }
}
