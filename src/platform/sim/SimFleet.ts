import { FeedSource } from '../common/FeedSource';
import type { BleDevice, Clock, ErrorReporter } from '../ports';
import { SimBleCentral } from './SimBleCentral';
import { SimScanner } from './SimScanner';
import { type SensorInfo, type SensorOptions, SimSensor, type StreamOptions } from './SimSensor';

export type { SensorInfo } from './SimSensor';

export { SIM_UART_SERVICE, SIM_UART_TX } from './SimSensor';

type SensorRef = string;

const MAX_RECORDED_CALLS = 10_000;
/**
 * The simulated world of sensors and the phone's BLE client that hears them. Scans report the
 * audible sensors once per advertising round; the client's operations are recorded in `calls`.
 */
export class SimFleet {
  readonly central: SimBleCentral;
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
  record(call: string): void {
    this.calls.push(call);
    if (this.calls.length > MAX_RECORDED_CALLS) this.calls.splice(0, this.calls.length - MAX_RECORDED_CALLS);
  }

  private readonly sensors: SimSensor[] = [];
  private readonly names = new Map<string, string | null>();
  private readonly listeners = new Set<() => void>();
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
    this.central = new SimBleCentral(clock, errors, this.scanner, this);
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
      // A phone tells the adapter's state before the links it ends.
      this.changed();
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

  /** Counts a change and tells the panel. */
  changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private find(ref: SensorRef): SimSensor {
    const sensor = this.sensors.find((s) => s.id === ref) ?? this.sensors.find((s) => s.name === ref);
    if (!sensor) throw new Error(`No simulated sensor "${ref}"`);
    return sensor;
  }

  /** The sensor behind a device handle, for the client. */
  sensorOf(device: BleDevice): SimSensor | undefined {
    return this.sensors.find((s) => s.id === device.id);
  }

  /** The name the phone's stack reports for a device, for the client. */
  platformNameOf(device: BleDevice): string | null {
    return this.names.get(device.id) ?? null;
  }
}

/** The demo's neighbourhood: the sensor M123 streaming telemetry once a second, and two others. */
export function addDemoSensors(fleet: SimFleet): void {
  fleet.add({ name: 'M123', rssi: -58, stream: { perSecond: 1, demo: true } });
  fleet.add({ name: 'M456', rssi: -67 });
  fleet.add({ name: 'ZILBA_00FF', rssi: -80 });
}
