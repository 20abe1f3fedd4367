import { FeedSource } from '../common/feedSource';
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
  type StartScanOptions,
  type TimerHandle,
} from '../ports';
import { BleTimeoutError } from '../web/bleTimeout';
import { SimScanner } from './simScanner';
import { type SensorInfo, type SensorOptions, SIM_UART_TX, SimSensor, type StreamOptions } from './simSensor';

export type { SensorInfo } from './simSensor';

export { SIM_UART_SERVICE, SIM_UART_TX } from './simSensor';

type SensorRef = string;

const MAX_RECORDED_CALLS = 10_000;
/**
 * The simulated world of sensors and the phone's BLE client that hears them. Scans report the
 * audible sensors once per advertising round; the client's operations are recorded in `calls`.
 */
export class SimFleet {
  readonly central: BleCentral;
  /** How often each sensor advertises (one results event per round while a scan runs). */
  advertIntervalMs = 1000;
  /** The first round of a scan comes this soon after its start. */
  firstAdvertMs = 100;
  /** How long a responsive sensor takes to accept a connection. */
  connectDelayMs = 50;
  /** Every operation the app asked of the client, in order ("startScan 15000", "connect M123", …). */
  readonly calls: string[] = [];
  /** Every link that ended, as the phone's client reports it. */
  readonly disconnections: FeedSource<string>;
  /** Why the client refuses to scan and connect besides the radio (a refused permission), or null. */
  refusal: () => string | null = () => null;

  /** Keeps the latest calls only, so a demo left running does not grow without end. */
  private record(call: string): void {
    this.calls.push(call);
    if (this.calls.length > MAX_RECORDED_CALLS) this.calls.splice(0, this.calls.length - MAX_RECORDED_CALLS);
  }

  private readonly sensors: SimSensor[] = [];
  private readonly names = new Map<string, string | null>();
  private readonly listeners = new Set<() => void>();
  private readonly otherValues = new Map<string, FeedSource<Uint8Array>>();
  private readonly pendingConnects = new Map<string, () => void>();
  private nextId = 1;
  private on = true;
  private version = 0;

  private readonly scanner: SimScanner;

  constructor(
    private readonly clock: Clock,
    private readonly errors: ErrorReporter,
  ) {
    this.scanner = new SimScanner(
      clock,
      errors,
      () => this.sensors,
      this,
      () => this.changed(),
    );
    this.disconnections = new FeedSource<string>(errors);
    this.central = this.makeCentral();
  }

  // ---- control: sensors ----

  /** Adds a sensor (advertising at once); returns its id. */
  add(options: SensorOptions): string {
    const sensor = new SimSensor(
      `sim-${this.nextId++}`,
      options,
      this.clock,
      this.errors,
      () => this.changed(),
      (id) => this.disconnections.emit(id),
    );
    this.sensors.push(sensor);
    this.names.set(sensor.id, sensor.name);
    this.changed();
    return sensor.id;
  }

  remove(ref: SensorRef): void {
    const sensor = this.find(ref);
    sensor.dispose();
    this.sensors.splice(this.sensors.indexOf(sensor), 1);
    this.changed();
  }

  /** Removes every sensor. */
  clear(): void {
    for (const sensor of [...this.sensors]) this.remove(sensor.id);
  }

  /** Moves the sensor: its signal strength from now on. */
  setRssi(ref: SensorRef, rssi: number): void {
    this.find(ref).rssi = Math.round(rssi);
    this.changed();
  }

  setAdvertising(ref: SensorRef, advertising: boolean, whenConnected?: boolean): void {
    const sensor = this.find(ref);
    sensor.advertising = advertising;
    if (whenConnected !== undefined) sensor.advertisesWhenConnected = whenConnected;
    this.changed();
  }

  /** An unresponsive sensor lets connects, discovery and notification requests time out. */
  setUnresponsive(ref: SensorRef, unresponsive: boolean): void {
    this.find(ref).unresponsive = unresponsive;
    this.changed();
  }

  /** The sensor drops the link (out of range, switched off); the phone is not told. */
  disconnect(ref: SensorRef): void {
    this.find(ref).dropLink();
  }

  /** Notifies one value (text, one byte per character, or raw bytes); false when nobody listens. */
  send(ref: SensorRef, data: string | ArrayLike<number>): boolean {
    return this.find(ref).send(data);
  }

  /** Sends at a rate while the phone listens; null stops. */
  stream(ref: SensorRef, options: StreamOptions | null): void {
    this.find(ref).stream(options);
  }

  list(): SensorInfo[] {
    return this.sensors.map((s) => s.info());
  }

  /** Bluetooth switched on or off on the phone; off fails scans and connects, and ends links. */
  get adapterOn(): boolean {
    return this.on;
  }

  set adapterOn(on: boolean) {
    this.on = on;
    if (!on) {
      this.scanner.end();
      for (const sensor of this.sensors) sensor.dropLink();
    }
    this.changed();
  }

  /** For the panel: called after every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get changes(): number {
    return this.version;
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private find(ref: SensorRef): SimSensor {
    const sensor = this.sensors.find((s) => s.id === ref) ?? this.sensors.find((s) => s.name === ref);
    if (!sensor) throw new Error(`No simulated sensor "${ref}"`);
    return sensor;
  }

  private sensorOf(device: BleDevice): SimSensor | undefined {
    return this.sensors.find((s) => s.id === device.id);
  }

  private label(device: BleDevice): string {
    return this.names.get(device.id) ?? device.id;
  }

  // ---- the phone's client: scanning ----

  private clientStartScan({ timeoutMs }: StartScanOptions): void {
    this.record(`startScan ${timeoutMs}`);
    if (!this.on) {
      this.scanner.refuse();
      throw new Error('Bluetooth is switched off');
    }
    const refused = this.refusal();
    if (refused) {
      this.scanner.refuse();
      throw new Error(refused);
    }
    this.scanner.start(timeoutMs);
  }

  // ---- the phone's client: connection and GATT ----

  private async clientConnect(device: BleDevice): Promise<void> {
    this.record(`connect ${this.label(device)}`);
    if (!this.on) throw new Error('Bluetooth is switched off');
    const refused = this.refusal();
    if (refused) throw new Error(refused);
    const sensor = this.sensorOf(device);
    if (sensor?.link === 'connected') return;
    if (sensor) sensor.link = 'connecting';
    this.changed();
    await new Promise<void>((resolve, reject) => {
      const timers: TimerHandle[] = [];
      const settle = (outcome: () => void) => {
        if (this.pendingConnects.get(device.id) !== cancel) return;
        this.pendingConnects.delete(device.id);
        for (const timer of timers) this.clock.clearTimeout(timer);
        outcome();
        this.changed();
      };
      const cancel = () =>
        settle(() => {
          if (sensor?.link === 'connecting') sensor.link = 'none';
          reject(new Error('Connection canceled'));
        });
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
          if (!sensor || sensor.removed || sensor.unresponsive || !this.on) return;
          settle(() => {
            sensor.link = 'connected';
            resolve();
          });
        }, this.connectDelayMs),
      );
    });
    this.record(`requestMtu ${BLE_REQUESTED_MTU}`);
  }

  private async clientDisconnect(device: BleDevice): Promise<void> {
    this.record(`disconnect ${this.label(device)}`);
    // Disconnecting a device still being connected cancels that attempt.
    this.pendingConnects.get(device.id)?.();
    const sensor = this.sensorOf(device);
    if (!sensor || sensor.link === 'none') return;
    sensor.dropLink();
    await this.clock.delay(10);
  }

  /** A connected sensor answers at once, an unresponsive one never (the request times out). */
  private async answer<T>(device: BleDevice, operation: string, value: () => T): Promise<T> {
    const sensor = this.sensorOf(device);
    if (sensor?.link !== 'connected') throw new Error(`${operation}: device is not connected`);
    if (sensor.unresponsive) {
      await this.clock.delay(BLE_OPERATION_TIMEOUT_MS);
      throw new BleTimeoutError(operation, BLE_OPERATION_TIMEOUT_MS);
    }
    await this.clock.delay(5);
    if (sensor.link !== 'connected') throw new Error(`${operation}: device is not connected`);
    return value();
  }

  private clientDiscover(device: BleDevice): Promise<readonly BleService[]> {
    this.record(`discoverServices ${this.label(device)}`);
    return this.answer(device, 'discoverServices', () => this.sensorOf(device)!.services());
  }

  private clientSetNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const device = { id: characteristic.deviceId };
    this.record(`setNotifyValue ${this.label(device)} ${characteristic.uuid} ${enabled}`);
    return this.answer(device, 'setNotifyValue', () => {
      const sensor = this.sensorOf(device)!;
      if (characteristic.uuid.toLowerCase() === SIM_UART_TX) sensor.notifying = enabled;
      this.changed();
    });
  }

  private clientValues(characteristic: BleCharacteristic): Feed<Uint8Array> {
    const sensor = this.sensors.find((s) => s.id === characteristic.deviceId);
    if (sensor && characteristic.uuid.toLowerCase() === SIM_UART_TX) return sensor.tx;
    const key = `${characteristic.deviceId} ${characteristic.uuid}`;
    let feed = this.otherValues.get(key);
    if (!feed) {
      feed = new FeedSource<Uint8Array>(this.errors, { replay: true, initial: new Uint8Array() });
      this.otherValues.set(key, feed);
    }
    return feed;
  }

  private makeCentral(): BleCentral {
    return {
      scanResults: this.scanner.results,
      scanning: this.scanner.scanning,
      disconnections: this.disconnections,
      isScanning: () => this.scanner.isScanning(),
      startScan: async (options) => this.clientStartScan(options),
      stopScan: async () => {
        this.record('stopScan');
        this.scanner.end();
      },
      platformName: (device) => this.names.get(device.id) ?? null,
      connect: (device) => this.clientConnect(device),
      disconnect: (device) => this.clientDisconnect(device),
      discoverServices: (device) => this.clientDiscover(device),
      setNotifyValue: (characteristic, enabled) => this.clientSetNotify(characteristic, enabled),
      values: (characteristic) => this.clientValues(characteristic),
    };
  }
}

/** The demo's neighbourhood: the sensor M123 streaming telemetry once a second, and two others. */
export function addDemoSensors(fleet: SimFleet): void {
  fleet.add({ name: 'M123', rssi: -58, stream: { perSecond: 1, demo: true } });
  fleet.add({ name: 'M456', rssi: -67 });
  fleet.add({ name: 'ZILBA_00FF', rssi: -80 });
}
