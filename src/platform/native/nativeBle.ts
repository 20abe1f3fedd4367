import type { BleClient } from '@capacitor-community/bluetooth-le';
import { BleTimeoutError } from '../common/ble/bleTimeout';
import { characteristicKey, copyBytes } from '../common/ble/characteristics';
import { SerialLane } from '../common/ble/SerialLane';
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
  type StartScanOptions,
} from '../ports';
import type { BleStartup } from './bleStartup';
import { DisconnectWaits } from './DisconnectWaits';
import { isDiscoveryFailure } from './discoveryFailure';
import { NativeBleScanner } from './NativeBleScanner';

/** The parts of the plugin's `BleClient` this adapter uses. */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'getMtu'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
>;

export const DISCONNECTED_WHILE_CONNECTING = 'Device disconnected while connecting';

/**
 * BLE central on `@capacitor-community/bluetooth-le`.
 *
 * The plugin runs every call through one queue by default, so a stop asked for during a 35 s
 * connect would wait for it. The queue is switched off here: scan starts and stops keep their
 * order in a lane of their own, and device calls go straight to the plugin, which keeps one
 * pending call per operation and device natively. A disconnect is never held up by a connect
 * (on Android it is what cancels a pending attempt).
 */
export class NativeBleCentral implements BleCentral {
  private readonly scanner: NativeBleScanner;
  private readonly names = new Map<string, string | null>();
  private readonly valueFeeds = new Map<string, FeedSource<Uint8Array>>();
  /** Ends a pending connect of a device early, with the given failure. */
  private readonly pendingConnects = new Map<string, (failure: Error) => void>();
  /** The discovery the plugin made inside a connect that brought the link up, where it failed. */
  private readonly discoveryFailures = new Map<string, Error>();
  private readonly disconnects: DisconnectWaits;
  readonly disconnections: FeedSource<string>;

  constructor(
    private readonly client: BleClientApi,
    private readonly clock: Clock,
    private readonly errors: ErrorReporter,
    /** Initialises the plugin, once the permissions it needs are granted. */
    private readonly startup: BleStartup,
  ) {
    client.disableQueue();
    this.disconnects = new DisconnectWaits(clock);
    this.disconnections = new FeedSource<string>(errors);
    this.scanner = new NativeBleScanner({
      client,
      clock,
      errors,
      lane: new SerialLane(),
      ready: () => startup.ready(),
      onName: (id, name) => this.names.set(id, name),
    });
  }

  get scanResults() {
    return this.scanner.results;
  }

  get scanning() {
    return this.scanner.scanning;
  }

  isScanning(): boolean {
    return this.scanner.isScanning();
  }

  startScan(options: StartScanOptions): Promise<void> {
    return this.scanner.start(options.timeoutMs);
  }

  stopScan(): Promise<void> {
    return this.scanner.stop();
  }

  platformName(device: BleDevice): string | null {
    return this.names.get(device.id) ?? null;
  }

  /**
   * Direct connection. The plugin discovers the services and asks for an MTU of 512 before it
   * reports the link up; the MTU is then read back. A failed discovery fails the plugin's
   * connect although the link is up: the connect succeeds (with no MTU asked for, which the
   * plugin does only after a discovery) and the discovery step fails. The 35 s limit is kept
   * here too, so the promise ends on time whatever the plugin does.
   */
  async connect(device: BleDevice): Promise<void> {
    const id = device.id;
    this.discoveryFailures.delete(id);
    await this.startup.ready();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure: Error | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.pendingConnects.get(id) === settle) this.pendingConnects.delete(id);
        if (failure) reject(failure);
        else resolve();
      };
      const timer = this.clock.setTimeout(
        () => settle(new BleTimeoutError('connect', BLE_CONNECT_TIMEOUT_MS)),
        BLE_CONNECT_TIMEOUT_MS,
      );
      this.pendingConnects.get(id)?.(new Error('Superseded by a new connection attempt'));
      this.pendingConnects.set(id, settle);
      this.client
        .connect(id, (gone) => this.onDisconnected(gone), { timeout: BLE_CONNECT_TIMEOUT_MS })
        .then(
          async (): Promise<Error | null> => {
            await this.client.getMtu(id);
            return null;
          },
          (error: unknown) => {
            if (!isDiscoveryFailure(error)) throw error;
            return error as Error;
          },
        )
        .then(
          (discoveryFailure) => {
            if (!settled) {
              if (discoveryFailure) this.discoveryFailures.set(id, discoveryFailure);
              settle(null);
            }
            // Given up on already: do not leave a link nobody knows about.
            else this.errors.detach(this.client.disconnect(id));
          },
          (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  /** Resolves when the device reports disconnected, up to 35 s. */
  async disconnect(device: BleDevice): Promise<void> {
    this.pendingConnects.get(device.id)?.(new Error(DISCONNECTED_WHILE_CONNECTING));
    await this.disconnects.disconnect(device.id, () => this.client.disconnect(device.id));
  }

  /** The plugin discovered the services while connecting; this hands over what it found. */
  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const failure = this.discoveryFailures.get(device.id);
    if (failure) {
      this.discoveryFailures.delete(device.id);
      throw failure;
    }
    const services = await this.client.getServices(device.id);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({
        deviceId: device.id,
        serviceUuid: service.uuid,
        uuid: characteristic.uuid,
      })),
    }));
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    if (!enabled) {
      await this.client.stopNotifications(deviceId, serviceUuid, uuid);
      return;
    }
    const feed = this.valueFeed(characteristic);
    await this.client.startNotifications(
      deviceId,
      serviceUuid,
      uuid,
      (value) => feed.emit(copyBytes(value)),
      {
        timeout: BLE_OPERATION_TIMEOUT_MS,
      },
    );
  }

  /** The plugin gives no value when notifications start, so the feed starts with the empty one. */
  values(characteristic: BleCharacteristic): Feed<Uint8Array> {
    return this.valueFeed(characteristic);
  }

  private valueFeed(characteristic: BleCharacteristic): FeedSource<Uint8Array> {
    const key = characteristicKey(characteristic);
    let feed = this.valueFeeds.get(key);
    if (!feed) {
      feed = new FeedSource<Uint8Array>(this.errors, { replay: true, initial: new Uint8Array() });
      this.valueFeeds.set(key, feed);
    }
    return feed;
  }

  private onDisconnected(deviceId: string): void {
    this.disconnects.disconnected(deviceId);
    this.pendingConnects.get(deviceId)?.(new Error(DISCONNECTED_WHILE_CONNECTING));
    this.disconnections.emit(deviceId);
  }
}
