import type {
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { createBleStartup } from '../../../src/platform/native/bleStartup';
import type { BleClientApi } from '../../../src/platform/native/nativeBle';
import type { RadioClientApi } from '../../../src/platform/native/nativeRadio';
import { FakeAndroidPermissions, FakeBluetoothLePlugin } from './FakeAndroidPermissions';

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
 * `BleClient` as the plugin's Android code behaves, scripted by the test. Scan calls answer at
 * once unless `holdScanCalls` is set; connects wait for the test; every call is recorded in
 * order. The phone's permissions are `android` (all granted unless the test brings its own), its
 * Bluetooth switch `adapterOn`. Rules name the plugin's file and lines, under
 * `@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/`.
 */
export class FakeBleClient implements BleClientApi, RadioClientApi {
  readonly calls: string[] = [];
  /** The plugin object's own permission calls, on the same permissions. */
  readonly plugin: FakeBluetoothLePlugin;
  adapterOn = true;
  private initialized = false;
  private enabledCallback: ((enabled: boolean) => void) | null = null;
  queueDisabled = false;
  initializeFailure: Error | null = null;
  scanStartFailure: Error | null = null;
  holdScanCalls = false;
  mtu = 512;
  services: BleService[] = [];
  readonly heldScanCalls: Pending<void>[] = [];
  /** Disconnects wait for the test, as the plugin's do for the link to go down (5 s at most). */
  holdDisconnects = false;
  readonly heldDisconnects: Pending<void>[] = [];
  readonly connects: ConnectCall[] = [];
  readonly scanOptions: RequestBleDeviceOptions[] = [];
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private readonly notifications = new Map<string, (value: DataView) => void>();

  constructor(readonly android: FakeAndroidPermissions = FakeAndroidPermissions.allGranted()) {
    this.plugin = new FakeBluetoothLePlugin(android);
  }

  /** The start the app makes of the plugin, with the start-up's request answered already. */
  startup(answered: Promise<void> = Promise.resolve()) {
    return createBleStartup({
      client: this,
      permissions: this.plugin,
      apiLevel: async () => this.android.apiLevel,
      answered,
    });
  }

  disableQueue(): void {
    this.queueDisabled = true;
  }

  enableQueue(): void {
    this.queueDisabled = false;
  }

  /**
   * BluetoothLe.kt lines 103-128: from Android 12 the aliases are the nearby-devices pair, plus
   * precise location unless `androidNeverForLocation`; before, both location permissions and the
   * legacy pair. They are always requested (a system dialog for any not yet decided); then
   * lines 130-140: all granted or "Permission denied.".
   */
  async initialize(options?: InitializeOptions): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeFailure) throw this.initializeFailure;
    const aliases =
      this.android.apiLevel >= 31
        ? [
            'BLUETOOTH_SCAN',
            'BLUETOOTH_CONNECT',
            ...(options?.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION']),
          ]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
    this.android.request(aliases);
    if (!aliases.every((alias) => this.android.state(alias) === 'granted'))
      throw new Error('Permission denied.');
    this.initialized = true;
  }

  /** BluetoothLe.kt lines 807-813: every other call needs the plugin initialised. */
  private assertInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  /** BluetoothLe.kt lines 159-166. */
  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    this.assertInitialized();
    return this.adapterOn;
  }

  /** BluetoothLe.kt lines 206-220: a receiver of the adapter's switches (lines 222-245). */
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.calls.push('startEnabledNotifications');
    this.assertInitialized();
    this.enabledCallback = callback;
  }

  /** BluetoothLe.kt lines 168-182: the system's dialog; here the user says yes. */
  async requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    this.assertInitialized();
    this.switchAdapter(true);
  }

  /** BluetoothLe.kt lines 280-286. */
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  /**
   * The user flips the Bluetooth switch: the receiver reports it, and a running scan stops
   * finding anything (Android ends scans when the adapter goes off).
   */
  switchAdapter(on: boolean): void {
    if (on === this.adapterOn) return;
    this.adapterOn = on;
    if (!on) this.scanCallback = null;
    this.enabledCallback?.(on);
  }

  /**
   * BluetoothLe.kt lines 348-395 with DeviceScanner.kt lines 44 and 95-110: the scanner is the
   * adapter's `bluetoothLeScanner`, null while Bluetooth is off; starting it is then a call on
   * null that does nothing, and the call still resolves ("Started scanning."). No result ever
   * comes.
   */
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push('requestLEScan');
    this.scanOptions.push(options);
    await this.maybeHold();
    this.assertInitialized();
    if (this.scanStartFailure) throw this.scanStartFailure;
    this.scanCallback = this.adapterOn ? callback : null;
  }

  /** BluetoothLe.kt lines 397-406: resolves whether or not a scan ran. */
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
