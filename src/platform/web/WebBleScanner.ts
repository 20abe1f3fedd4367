import { ScanList } from '../common/ble/ScanList';
import { FeedSource } from '../common/feedSource';
import type { BleDevice, Clock, ErrorReporter, ScanResult, StartScanOptions, TimerHandle } from '../ports';

/** Web Bluetooth reports no signal strength for a device picked in the chooser: 127 means "not known". */
export const RSSI_NOT_KNOWN = 127;

/** The UART service, in the lower-case form Web Bluetooth requires. */
export const WEB_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

export interface WebScanHost {
  readonly bluetooth: Bluetooth;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  /** True when a fresh user gesture (a tap) is there for the chooser, which needs one; once per tap. */
  readonly userActivation: () => boolean;
  /** Remembers a device the browser told us about and gives this scan's handle for it. */
  readonly handleFor: (device: BluetoothDevice, name: string | null) => BleDevice;
}

interface RunningScan {
  end(): void;
}

/**
 * Scans through `requestLEScan` where the browser has it. Elsewhere the nearest honest thing:
 * a scan started from a tap opens the chooser and lists the picked device as its one result;
 * without a tap the scan cannot start.
 */
export class WebBleScanner {
  readonly results: FeedSource<readonly ScanResult[]>;
  readonly scanning: FeedSource<boolean>;
  private running: RunningScan | null = null;

  constructor(private readonly host: WebScanHost) {
    this.results = new FeedSource<readonly ScanResult[]>(host.errors, { replay: true, initial: [] });
    this.scanning = new FeedSource<boolean>(host.errors, { replay: true, initial: false });
  }

  isScanning(): boolean {
    return this.running !== null;
  }

  async start({ timeoutMs }: StartScanOptions): Promise<void> {
    this.stop();
    const { bluetooth } = this.host;
    if (typeof bluetooth.requestLEScan === 'function') {
      await this.startLeScan(timeoutMs);
      return;
    }
    if (!this.host.userActivation()) {
      this.scanning.emit(false);
      throw new Error('Scanning for Bluetooth devices needs a tap in this browser');
    }
    this.startChooser();
  }

  stop(): void {
    const scan = this.running;
    if (!scan) return;
    this.running = null;
    scan.end();
    this.scanning.emit(false);
  }

  private begin(scan: RunningScan): void {
    this.running = scan;
    this.results.emit([]);
    this.scanning.emit(true);
  }

  private async startLeScan(timeoutMs: number): Promise<void> {
    const { bluetooth, clock } = this.host;
    let leScan: BluetoothLEScan;
    try {
      leScan = await bluetooth.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    } catch (error) {
      this.scanning.emit(false);
      throw error;
    }
    const list = new ScanList();
    const onAdvert = (event: BluetoothAdvertisingEvent) => {
      if (this.running !== scan) return;
      const device = this.host.handleFor(event.device, event.name ?? event.device.name ?? null);
      list.merge({ device, rssi: Math.round(event.rssi ?? RSSI_NOT_KNOWN) });
      this.results.emit(list.snapshot());
    };
    let limit: TimerHandle | null = null;
    const scan: RunningScan = {
      end: () => {
        if (limit) clock.clearTimeout(limit);
        bluetooth.removeEventListener('advertisementreceived', onAdvert);
        if (leScan.active) leScan.stop();
      },
    };
    this.begin(scan);
    bluetooth.addEventListener('advertisementreceived', onAdvert);
    limit = clock.setTimeout(() => {
      if (this.running === scan) this.stop();
    }, timeoutMs);
  }

  /** The chooser stays open as long as the user takes; the scan ends when it closes. */
  private startChooser(): void {
    const { bluetooth, errors } = this.host;
    const scan: RunningScan = { end: () => {} };
    // Called before any wait, so the tap still counts.
    const picked = bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [WEB_UART_SERVICE] });
    this.begin(scan);
    picked.then(
      (native) => {
        if (this.running !== scan) return;
        const device = this.host.handleFor(native, native.name ?? null);
        this.results.emit([{ device, rssi: RSSI_NOT_KNOWN }]);
        if (this.running === scan) this.stop();
      },
      (error: unknown) => {
        if (this.running === scan) this.stop();
        // Closing the chooser without a pick just ends the scan empty.
        if (!(error instanceof Error && error.name === 'NotFoundError')) errors.report(error);
      },
    );
  }
}
