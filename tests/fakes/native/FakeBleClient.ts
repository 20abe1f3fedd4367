/*
 * Stands in for the Bluetooth plugin by recording calls and letting the test decide when and how
 * they finish. Held calls and connects put their resolve and reject functions in public arrays for
 * the test to use. Scan and notification callbacks are stored when those operations start, and
 * `advertise`, `notify` and `notifyView` pass data to them. Data can therefore be delivered only
 * after the matching start has completed.
 */
import type {
  BleService,
  ConnectClientOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleClientApi } from '../../../src/platform/native/nativeBle';

/** A call the fake has not answered yet; the test settles it. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The executor runs synchronously, so `control` is set before it is returned.
 */
function pending<T>(): { promise: Promise<T>; control: Pending<T> } {
  let control!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    control = { resolve, reject };
  });
  return { promise, control };
}

/**
 * One recorded connect: the test settles it with `resolve` or `reject`, and calls `onDisconnect`
 * itself to simulate a lost link.
 */
export interface ConnectCall extends Pending<void> {
  readonly deviceId: string;
  readonly options: ConnectClientOptions | undefined;
  /** The plugin's disconnect callback for this device. */
  readonly onDisconnect: ((deviceId: string) => void) | undefined;
}

/**
 * `BleClient` as the plugin defines it, scripted by the test. Scan calls answer at once unless
 * `holdScanCalls` is set; connects wait for the test; every call is recorded in order.
 */
export class FakeBleClient implements BleClientApi {
  readonly calls: string[] = [];
  queueDisabled = false;
  /**
   * The two failures stay set until the test clears them, so repeated calls fail too.
   */
  initializeFailure: Error | null = null;
  scanStartFailure: Error | null = null;
  holdScanCalls = false;
  mtu = 512;
  services: BleService[] = [];
  /**
   * Settled entries stay in the list, so an index matches the order in which calls were held,
   * starts and stops together.
   */
  readonly heldScanCalls: Pending<void>[] = [];
  /** Disconnects wait for the test, as the plugin's do for the link to go down (5 s at most). */
  holdDisconnects = false;
  readonly heldDisconnects: Pending<void>[] = [];
  readonly connects: ConnectCall[] = [];
  readonly scanOptions: RequestBleDeviceOptions[] = [];
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private readonly notifications = new Map<string, (value: DataView) => void>();

  disableQueue(): void {
    this.queueDisabled = true;
  }

  enableQueue(): void {
    this.queueDisabled = false;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeFailure) throw this.initializeFailure;
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push('requestLEScan');
    this.scanOptions.push(options);
    // The call is recorded before waiting, and the failure is read afterwards, so a test can
    // choose the result while the start is held. The callback is stored last: until then
    // `scanRunning` is false and `advertise` throws.
    await this.maybeHold();
    if (this.scanStartFailure) throw this.scanStartFailure;
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    // Cleared before waiting, so no advertisement gets through while the stop is held.
    this.scanCallback = null;
    await this.maybeHold();
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const { promise, control } = pending<void>();
    // Spreading `control` puts resolve and reject on the entry itself, so a test can write
    // `connects[0].resolve()`.
    this.connects.push({ ...control, deviceId, options, onDisconnect });
    return promise;
  }

  async getMtu(deviceId: string): Promise<number> {
    this.calls.push(`getMtu ${deviceId}`);
    return this.mtu;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    // Resolves without calling the `onDisconnect` given to `connect`; a test that needs that
    // callback has to call it.
    if (!this.holdDisconnects) return;
    const { promise, control } = pending<void>();
    this.heldDisconnects.push(control);
    await promise;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push(`getServices ${deviceId}`);
    return this.services;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`startNotifications ${characteristic} timeout ${options?.timeout}`);
    // Keyed by device, service and characteristic together, so starting the same one again
    // replaces its callback. Later lookups must use identical strings.
    this.notifications.set(`${deviceId}|${service}|${characteristic}`, callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${characteristic}`);
    this.notifications.delete(`${deviceId}|${service}|${characteristic}`);
  }

  /** An advertisement, as the plugin reports it to the running scan. */
  advertise(deviceId: string, name: string | undefined, rssi: number): void {
    // Throws instead of dropping the data, so a test that advertises too early or after a stop
    // fails at once.
    if (!this.scanCallback) throw new Error('no scan is running');
    this.scanCallback({ device: { deviceId, name }, localName: name, rssi });
  }

  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
    // Copies the bytes into a new buffer that the view covers completely; use `notifyView` for a
    // view that starts at an offset.
    this.notifyView(deviceId, service, characteristic, new DataView(new Uint8Array(bytes).buffer));
  }

  notifyView(deviceId: string, service: string, characteristic: string, view: DataView): void {
    const callback = this.notifications.get(`${deviceId}|${service}|${characteristic}`);
    if (!callback) throw new Error('notifications are not on');
    callback(view);
  }

  get scanRunning(): boolean {
    return this.scanCallback !== null;
  }

  /**
   * The flag is read once per call. Turning it off later doesn't release calls already waiting;
   * each must be settled through `heldScanCalls`.
   */
  private async maybeHold(): Promise<void> {
    if (!this.holdScanCalls) return;
    const { promise, control } = pending<void>();
    this.heldScanCalls.push(control);
    await promise;
  }
}
