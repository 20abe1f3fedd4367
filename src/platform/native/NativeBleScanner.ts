import type { BleClient, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { ScanList } from '../common/ble/ScanList';
import type { SerialLane } from '../common/ble/SerialLane';
import { FeedSource } from '../common/FeedSource';
import type { Clock, ErrorReporter, ScanResult, TimerHandle } from '../ports';

export type BleScanApi = Pick<typeof BleClient, 'isEnabled' | 'requestLEScan' | 'stopLEScan'>;

/** A scan asked for while the adapter is off. */
export const BLUETOOTH_OFF = 'Bluetooth is off';

export interface NativeBleScannerDeps {
  readonly client: BleScanApi;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  /** Scan starts and stops, in request order and apart from connections. */
  readonly lane: SerialLane;
  /** Resolves once the plugin is initialised (it refuses to scan before). */
  readonly ready: () => Promise<void>;
  /** Told the name the phone reports with every result. */
  readonly onName: (deviceId: string, name: string | null) => void;
}

/**
 * The plugin's scan never ends by itself, reports each device once per scan and has no scanning
 * flag. On top of its callback this keeps the time limit, the flag and the whole result list.
 */
export class NativeBleScanner {
  readonly results: FeedSource<readonly ScanResult[]>;
  readonly scanning: FeedSource<boolean>;
  /** Bumped by every start and stop: results and time limits of an older scan are dropped. */
  private generation = 0;
  private readonly list = new ScanList();
  private limit: TimerHandle | null = null;
  private running = false;
  /** Whether the plugin may still be scanning, so a stop without a scan asks nothing of it. */
  private pluginScanning = false;

  constructor(private readonly deps: NativeBleScannerDeps) {
    this.results = new FeedSource<readonly ScanResult[]>(deps.errors, { replay: true, initial: [] });
    this.scanning = new FeedSource<boolean>(deps.errors, { replay: true, initial: false });
  }

  isScanning(): boolean {
    return this.running;
  }

  /**
   * The flag turns true at once. A start while a scan runs ends that scan first (the flag goes
   * false, then true again); a start the plugin refuses turns it false again.
   */
  async start(timeoutMs: number): Promise<void> {
    const generation = this.endCurrentScan();
    this.list.clear();
    this.results.emit([]);
    const { client, lane, ready, clock, errors } = this.deps;
    // Running from the request on: while the plugin starts, the scan is under way for the user.
    this.setRunning(true);
    try {
      await lane.run(async () => {
        await ready();
        // With the adapter off the plugin "starts" a scanner that does not exist and reports
        // success: the scan would run its whole time limit finding nothing.
        if (!(await client.isEnabled())) throw new Error(BLUETOOTH_OFF);
        this.pluginScanning = true;
        try {
          await client.requestLEScan({}, (result) => this.onResult(generation, result));
        } catch (error) {
          this.pluginScanning = false;
          throw error;
        }
      });
    } catch (error) {
      if (generation === this.generation) this.endCurrentScan();
      throw error;
    }
    // Stopped or started again while the plugin was starting: that request decides the flag.
    if (generation !== this.generation) return;
    this.limit = clock.setTimeout(() => {
      if (generation === this.generation) errors.detach(this.stop());
    }, timeoutMs);
  }

  /** The flag turns false at once; resolves when the plugin has stopped. */
  async stop(): Promise<void> {
    this.endCurrentScan();
    await this.deps.lane.run(async () => {
      if (!this.pluginScanning) return;
      await this.deps.client.stopLEScan();
      this.pluginScanning = false;
    });
  }

  private endCurrentScan(): number {
    this.generation += 1;
    if (this.limit) this.deps.clock.clearTimeout(this.limit);
    this.limit = null;
    this.setRunning(false);
    return this.generation;
  }

  private setRunning(running: boolean): void {
    if (this.running === running) return;
    this.running = running;
    this.scanning.emit(running);
  }

  private onResult(generation: number, result: PluginScanResult): void {
    if (generation !== this.generation) return;
    const id = result.device.deviceId;
    const name = result.device.name ?? result.localName ?? null;
    this.deps.onName(id, name);
    // Android always reports an RSSI; 0 only stands in should a result come without one.
    this.list.merge({ device: { id }, rssi: Math.round(result.rssi ?? 0) });
    this.results.emit(this.list.snapshot());
  }
}
