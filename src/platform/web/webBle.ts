import { FeedSource } from '../common/feedSource';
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
} from '../ports';
import { withTimeout } from './bleTimeout';
import { WebBleScanner } from './webBleScan';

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

function characteristicKey(c: BleCharacteristic): string {
  return `${c.deviceId}|${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/** Web Bluetooth answers NotFoundError for "none": a device without services, a service without characteristics. */
async function orEmpty<T>(request: Promise<T[]>): Promise<T[]> {
  try {
    return await request;
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

function copyBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The BLE central on Web Bluetooth. The browser negotiates the MTU itself: there is no request to make. */
export function createWebBle({ bluetooth, clock, errors, userActivation }: WebBleOptions): BleCentral {
  const devices = new Map<string, KnownDevice>();
  const characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  const valueFeeds = new Map<string, FeedSource<Uint8Array>>();
  const listened = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  const disconnections = new FeedSource<string>(errors);
  const watched = new WeakSet<BluetoothDevice>();

  const scanner = new WebBleScanner({
    bluetooth,
    clock,
    errors,
    userActivation,
    handleFor(native, name) {
      const known = devices.get(native.id);
      if (!watched.has(native)) {
        watched.add(native);
        native.addEventListener('gattserverdisconnected', () => disconnections.emit(native.id));
      }
      devices.set(native.id, { native, name: name ?? known?.name ?? null });
      return Object.freeze({ id: native.id });
    },
  });

  const gattOf = (device: BleDevice): BluetoothRemoteGATTServer => {
    const gatt = devices.get(device.id)?.native.gatt;
    if (!gatt) throw new Error(`No GATT server for device ${device.id}`);
    return gatt;
  };

  const listen = (key: string, native: BluetoothRemoteGATTCharacteristic) => {
    if (listened.has(native)) return;
    listened.add(native);
    native.addEventListener('characteristicvaluechanged', () => {
      valueFeeds.get(key)?.emit(copyBytes(native.value));
    });
  };

  return {
    scanResults: scanner.results,
    scanning: scanner.scanning,
    disconnections,
    isScanning: () => scanner.isScanning(),
    startScan: (options) => scanner.start(options),
    stopScan: async () => scanner.stop(),
    platformName: (device) => devices.get(device.id)?.name ?? null,

    async connect(device) {
      const gatt = gattOf(device);
      // A connect that times out is abandoned, so the browser does not connect later.
      await withTimeout(clock, 'connect', BLE_CONNECT_TIMEOUT_MS, gatt.connect(), () => gatt.disconnect());
    },

    async disconnect(device) {
      const known = devices.get(device.id);
      const gatt = known?.native.gatt;
      if (!known || !gatt) return;
      if (!gatt.connected) {
        // Also abandons an attempt still under way.
        gatt.disconnect();
        return;
      }
      const disconnected = new Promise<void>((resolve) =>
        known.native.addEventListener('gattserverdisconnected', () => resolve(), { once: true }),
      );
      gatt.disconnect();
      await withTimeout(clock, 'disconnect', BLE_CONNECT_TIMEOUT_MS, disconnected);
    },

    async discoverServices(device): Promise<readonly BleService[]> {
      const gatt = gattOf(device);
      const discover = async () => {
        const services: BleService[] = [];
        for (const service of await orEmpty(gatt.getPrimaryServices())) {
          const found: BleCharacteristic[] = [];
          for (const native of await orEmpty(service.getCharacteristics())) {
            const characteristic = { deviceId: device.id, serviceUuid: service.uuid, uuid: native.uuid };
            const key = characteristicKey(characteristic);
            characteristics.set(key, native);
            if (valueFeeds.has(key)) listen(key, native);
            found.push(characteristic);
          }
          services.push({ uuid: service.uuid, characteristics: found });
        }
        return services;
      };
      return withTimeout(clock, 'discoverServices', BLE_OPERATION_TIMEOUT_MS, discover());
    },

    async setNotifyValue(characteristic, enabled) {
      const native = characteristics.get(characteristicKey(characteristic));
      if (!native) throw new Error(`Characteristic ${characteristic.uuid} has not been discovered`);
      const request = enabled ? native.startNotifications() : native.stopNotifications();
      await withTimeout(clock, 'setNotifyValue', BLE_OPERATION_TIMEOUT_MS, request);
    },

    values(characteristic): Feed<Uint8Array> {
      const key = characteristicKey(characteristic);
      let feed = valueFeeds.get(key);
      if (!feed) {
        const native = characteristics.get(key);
        feed = new FeedSource<Uint8Array>(errors, { replay: true, initial: copyBytes(native?.value) });
        valueFeeds.set(key, feed);
        if (native) listen(key, native);
      }
      return feed;
    },
  };
}
