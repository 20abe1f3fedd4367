import type { Feed } from './feed';

/** Opaque handle of a remote device, as the BLE client gives it. */
export interface BleDevice {
  /** Stable identifier of the device on this phone (address or platform id). */
  readonly id: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** Signal strength in dBm, an integer. */
  readonly rssi: number;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface StartScanOptions {
  /** The scan ends by itself after this long. */
  timeoutMs: number;
  /**
   * The user asked for this scan with a tap: where scanning needs a prompt (the web's device
   * chooser), this scan may show one. No other scan ever prompts.
   */
  userAsked?: boolean;
}

/**
 * The Bluetooth LE central the app relies on.
 * - `scanResults`: each event is the whole list of the current scan so far, each device once, in
 *   first-seen order; a new subscriber gets the latest list at once; a new scan starts empty.
 * - `scanning`: true while a scan runs; a new subscriber gets the current value at once; false
 *   whenever a scan ends (limit, stop, or a start that failed).
 */
export interface BleCentral {
  readonly scanResults: Feed<readonly ScanResult[]>;
  readonly scanning: Feed<boolean>;
  /** The id of every device whose link ends, whoever ended it (the device, the radio or the app). */
  readonly disconnections: Feed<string>;
  /** The scanning flag right now. */
  isScanning(): boolean;
  /** No filters, default mode. Resolves once the scan has begun; rejects when it cannot start. */
  startScan(options: StartScanOptions): Promise<void>;
  /** Resolves when no scan runs. */
  stopScan(): Promise<void>;
  /** The name the phone reports for the device, or null when it has none. */
  platformName(device: BleDevice): string | null;
  /** Direct connection, 35 s time-out, then an MTU request of 512. */
  connect(device: BleDevice): Promise<void>;
  /** Resolves when the device reports disconnected. */
  disconnect(device: BleDevice): Promise<void>;
  /** 15 s time-out. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /** 15 s time-out. */
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /** First the last known value (empty when none), then every value that arrives. */
  values(characteristic: BleCharacteristic): Feed<Uint8Array>;
}

/** Time-outs the app asks of the BLE client. */
export const BLE_CONNECT_TIMEOUT_MS = 35_000;
export const BLE_OPERATION_TIMEOUT_MS = 15_000;
export const BLE_REQUESTED_MTU = 512;
