/*
 * Plays the phone's side of BLE against simulated sensors: scanning is handed to the scanner,
 * while links, names and refusals come from the fleet through `SimWorld`. A caller connects first,
 * then discovers services and switches notifications on, since both requests fail unless the
 * sensor's link is 'connected'. That link state lives on the sensor object, so a drop made by the
 * fleet shows here without any message. Waiting goes through the clock, which lets fake time drive
 * the delays and time-outs.
 */
import { BleTimeoutError } from '../common/ble/bleTimeout';
import { characteristicKey } from '../common/ble/characteristics';
import { FeedSource } from '../common/FeedSource';
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_OPERATION_TIMEOUT_MS,
  BLE_REQUESTED_MTU,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type Clock,
  type ErrorReporter,
  type Feed,
  type ScanResult,
  type StartScanOptions,
  type TimerHandle,
} from '../ports';
import type { SimScanner } from './SimScanner';
import { SIM_UART_TX, type SimSensor } from './SimSensor';

/** What the central asks of the simulated world (the fleet). */
export interface SimWorld {
  readonly disconnections: FeedSource<string>;
  readonly adapterOn: boolean;
  readonly connectDelayMs: number;
  /** A refusal's message, or null to let the call through. */
  refusal(): string | null;
  record(call: string): void;
  changed(): void;
  /**
   * Undefined once the sensor has been removed, while `platformNameOf` still answers from the
   * names the fleet keeps.
   */
  sensorOf(device: BleDevice): SimSensor | undefined;
  platformNameOf(device: BleDevice): string | null;
}

/** The phone's BLE client in the simulated world: what it hears and does comes from the fleet. */
export class SimBleCentral implements BleCentral {
  /**
   * Feeds handed out so far by characteristic, so that repeated `values` calls share one feed.
   */
  private readonly otherValues = new Map<string, FeedSource<Uint8Array>>();
  /**
   * Holds the cancel function of the attempt in progress for each device id; `settle` also uses it
   * to tell whether its own attempt is still the current one.
   */
  private readonly pendingConnects = new Map<string, () => void>();

  constructor(
    private readonly clock: Clock,
    private readonly errors: ErrorReporter,
    private readonly scanner: SimScanner,
    private readonly fleet: SimWorld,
  ) {}

  get scanResults(): Feed<readonly ScanResult[]> {
    return this.scanner.results;
  }

  get scanning(): Feed<boolean> {
    return this.scanner.scanning;
  }

  get disconnections(): Feed<string> {
    return this.fleet.disconnections;
  }

  isScanning(): boolean {
    return this.scanner.isScanning();
  }

  async stopScan(): Promise<void> {
    this.fleet.record('stopScan');
    this.scanner.end();
  }

  platformName(device: BleDevice): string | null {
    return this.fleet.platformNameOf(device);
  }

  private label(device: BleDevice): string {
    return this.fleet.platformNameOf(device) ?? device.id;
  }

  async startScan({ timeoutMs }: StartScanOptions): Promise<void> {
    // Recorded ahead of the checks, so a refused start appears in the calls too.
    this.fleet.record(`startScan ${timeoutMs}`);
    if (!this.fleet.adapterOn) {
      this.scanner.refuse();
      throw new Error('Bluetooth is switched off');
    }
    const refused = this.fleet.refusal();
    if (refused) {
      this.scanner.refuse();
      throw new Error(refused);
    }
    this.scanner.start(timeoutMs);
  }

  // ---- the phone's client: connection and GATT ----

  async connect(device: BleDevice): Promise<void> {
    this.fleet.record(`connect ${this.label(device)}`);
    if (!this.fleet.adapterOn) throw new Error('Bluetooth is switched off');
    const refused = this.fleet.refusal();
    if (refused) throw new Error(refused);
    const sensor = this.fleet.sensorOf(device);
    // An existing link is kept as it is, and no second MTU request is recorded.
    if (sensor?.link === 'connected') return;
    if (sensor) sensor.link = 'connecting';
    this.fleet.changed();
    await new Promise<void>((resolve, reject) => {
      const timers: TimerHandle[] = [];
      const settle = (outcome: () => void) => {
        // The first outcome removes the map entry, so a later time-out, answer or cancel finds a
        // different value here and does nothing. An attempt replaced by a newer one is stopped the
        // same way.
        if (this.pendingConnects.get(device.id) !== cancel) return;
        this.pendingConnects.delete(device.id);
        for (const timer of timers) this.clock.clearTimeout(timer);
        outcome();
        // Told after the outcome, so listeners read the link's final state.
        this.fleet.changed();
      };
      const cancel = () =>
        settle(() => {
          if (sensor?.link === 'connecting') sensor.link = 'none';
          reject(new Error('Connection canceled'));
        });
      // Two attempts for one device never wait side by side: the earlier one is rejected before
      // the new one takes its place in the map.
      this.pendingConnects.get(device.id)?.();
      this.pendingConnects.set(device.id, cancel);
      timers.push(
        this.clock.setTimeout(
          () =>
            settle(() => {
              if (sensor?.link === 'connecting') sensor.link = 'none';
              reject(new BleTimeoutError('connect', BLE_CONNECT_TIMEOUT_MS));
            }),
          BLE_CONNECT_TIMEOUT_MS,
        ),
        this.clock.setTimeout(() => {
          // A sensor that does not answer now lets the attempt run into its time-out.
          if (!sensor || sensor.removed || sensor.unresponsive || !this.fleet.adapterOn) return;
          // The answer is tried once, after `connectDelayMs`. With a delay of 50 ms, a sensor that
          // becomes responsive at 60 ms still runs into the time-out.
          settle(() => {
            sensor.link = 'connected';
            resolve();
          });
        }, this.fleet.connectDelayMs),
      );
    });
    this.fleet.record(`requestMtu ${BLE_REQUESTED_MTU}`);
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.fleet.record(`disconnect ${this.label(device)}`);
    // Disconnecting a device still being connected cancels that attempt.
    this.pendingConnects.get(device.id)?.();
    // A cancelled attempt has already set the link to 'none', so the call then ends without the 10
    // ms wait.
    const sensor = this.fleet.sensorOf(device);
    if (!sensor || sensor.link === 'none') return;
    sensor.dropLink();
    await this.clock.delay(10);
  }

  /** A connected sensor answers at once, an unresponsive one never (the request times out). */
  private async answer<T>(device: BleDevice, operation: string, value: () => T): Promise<T> {
    const sensor = this.fleet.sensorOf(device);
    if (sensor?.link !== 'connected') throw new Error(`${operation}: device is not connected`);
    if (sensor.unresponsive) {
      // The time-out is reported even when the link drops during this wait.
      await this.clock.delay(BLE_OPERATION_TIMEOUT_MS);
      throw new BleTimeoutError(operation, BLE_OPERATION_TIMEOUT_MS);
    }
    await this.clock.delay(5);
    // The link may have dropped during the 5 ms, so it is checked again before `value` runs;
    // `value` therefore sees the sensor as it is at answer time.
    if (sensor.link !== 'connected') throw new Error(`${operation}: device is not connected`);
    return value();
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.fleet.record(`discoverServices ${this.label(device)}`);
    return this.answer(device, 'discoverServices', () => this.fleet.sensorOf(device)!.services());
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const device = { id: characteristic.deviceId };
    this.fleet.record(`setNotifyValue ${this.label(device)} ${characteristic.uuid} ${enabled}`);
    return this.answer(device, 'setNotifyValue', () => {
      const sensor = this.fleet.sensorOf(device)!;
      // For other characteristics the request succeeds without changing what the sensor sends.
      if (characteristic.uuid.toLowerCase() === SIM_UART_TX) sensor.notifying = enabled;
      this.fleet.changed();
    });
  }

  values(characteristic: BleCharacteristic): Feed<Uint8Array> {
    const sensor = this.fleet.sensorOf({ id: characteristic.deviceId });
    if (sensor && characteristic.uuid.toLowerCase() === SIM_UART_TX) return sensor.tx;
    const key = characteristicKey(characteristic);
    let feed = this.otherValues.get(key);
    if (!feed) {
      // Nothing in this class emits on these feeds; a subscriber gets the empty starting value.
      feed = new FeedSource<Uint8Array>(this.errors, { replay: true, initial: new Uint8Array() });
      this.otherValues.set(key, feed);
    }
    return feed;
  }
}
