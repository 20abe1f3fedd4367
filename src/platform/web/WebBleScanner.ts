import { ScanList } from '../common/ble/ScanList';
import { FeedSource } from '../common/FeedSource';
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

/** Why a scan that may not prompt cannot start on a browser that scans only through its chooser. */
export const SCAN_NEEDS_TAP = 'Scanning for Bluetooth devices needs a tap in this browser';

/**
 * Only a scan the user asked for with a tap may prompt: `requestLEScan` where the browser has
 * it (it asks for permission), else the chooser, listing the picked device as its one result.
 * Any other scan never prompts: where the browser lets the page watch the advertisements of
 * devices picked earlier (`getDevices`, `watchAdvertisements`) it listens to those; elsewhere it
 * cannot start.
 */
export class WebBleScanner {
  readonly results: FeedSource<readonly ScanResult[]>;
  readonly scanning: FeedSource<boolean>;
  private running: RunningScan | null = null;
  /** Counts starts and stops, so a start still waiting for the browser knows it was overtaken. */
  private attempts = 0;
  /** The last watch start; the browser refuses a watch while another is still being set up. */
  private watchSetUp: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: WebScanHost) {
    this.results = new FeedSource<readonly ScanResult[]>(host.errors, { replay: true, initial: [] });
    this.scanning = new FeedSource<boolean>(host.errors, { replay: true, initial: false });
  }

  isScanning(): boolean {
    return this.running !== null;
  }

  async start({ timeoutMs, userAsked = false }: StartScanOptions): Promise<void> {
    this.stop();
    const attempt = ++this.attempts;
    const { bluetooth } = this.host;
    // Asked before any wait, so the tap still counts for the prompt.
    if (userAsked && this.host.userActivation()) {
      if (typeof bluetooth.requestLEScan === 'function') await this.startLeScan(timeoutMs, attempt);
      else this.startChooser();
      return;
    }
    if (typeof bluetooth.getDevices === 'function') {
      await this.startWatching(timeoutMs, attempt);
      return;
    }
    this.cannotStart(attempt);
    throw new Error(SCAN_NEEDS_TAP);
  }

  stop(): void {
    this.attempts++;
    const scan = this.running;
    if (!scan) return;
    this.running = null;
    scan.end();
    this.scanning.emit(false);
  }

  private cannotStart(attempt: number): void {
    if (attempt === this.attempts) this.scanning.emit(false);
  }

  private begin(scan: RunningScan): void {
    this.running = scan;
    this.results.emit([]);
    this.scanning.emit(true);
  }

  /**
   * Runs a scan fed by advertisement events until its time limit. `listen` attaches the handler
   * and gives what ends the browser's side of the scan.
   */
  private beginListing(
    timeoutMs: number,
    listen: (onAdvert: (event: BluetoothAdvertisingEvent) => void) => () => void,
  ): void {
    const { clock } = this.host;
    const list = new ScanList();
    const onAdvert = (event: BluetoothAdvertisingEvent) => {
      if (this.running !== scan) return;
      const device = this.host.handleFor(event.device, event.name ?? event.device.name ?? null);
      list.merge({ device, rssi: Math.round(event.rssi ?? RSSI_NOT_KNOWN) });
      this.results.emit(list.snapshot());
    };
    let limit: TimerHandle | null = null;
    let unlisten = () => {};
    const scan: RunningScan = {
      end: () => {
        if (limit) clock.clearTimeout(limit);
        unlisten();
      },
    };
    this.begin(scan);
    unlisten = listen(onAdvert);
    limit = clock.setTimeout(() => {
      if (this.running === scan) this.stop();
    }, timeoutMs);
  }

  private async startLeScan(timeoutMs: number, attempt: number): Promise<void> {
    const { bluetooth } = this.host;
    let leScan: BluetoothLEScan;
    try {
      leScan = await bluetooth.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    } catch (error) {
      this.cannotStart(attempt);
      throw error;
    }
    if (attempt !== this.attempts) {
      leScan.stop();
      return;
    }
    this.beginListing(timeoutMs, (onAdvert) => {
      bluetooth.addEventListener('advertisementreceived', onAdvert);
      return () => {
        bluetooth.removeEventListener('advertisementreceived', onAdvert);
        if (leScan.active) leScan.stop();
      };
    });
  }

  /** Listens to the devices the user has picked before; no prompt, and only those are heard. */
  private startWatching(timeoutMs: number, attempt: number): Promise<void> {
    const started = this.watchSetUp.then(() => this.watchAfter(timeoutMs, attempt));
    this.watchSetUp = started.catch(() => {});
    return started;
  }

  private async watchAfter(timeoutMs: number, attempt: number): Promise<void> {
    if (attempt !== this.attempts) return;
    const { bluetooth } = this.host;
    const watch = new AbortController();
    let watching: BluetoothDevice[];
    try {
      const known = (await bluetooth.getDevices()).filter((d) => typeof d.watchAdvertisements === 'function');
      if (known.length === 0) throw new Error(SCAN_NEEDS_TAP);
      const started = await Promise.allSettled(
        known.map((d) => d.watchAdvertisements({ signal: watch.signal })),
      );
      watching = known.filter((_, i) => started[i].status === 'fulfilled');
      const refused = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (watching.length === 0 && refused) throw refused.reason;
    } catch (error) {
      watch.abort();
      this.cannotStart(attempt);
      throw error;
    }
    if (attempt !== this.attempts) {
      watch.abort();
      return;
    }
    this.beginListing(timeoutMs, (onAdvert) => {
      for (const device of watching) device.addEventListener('advertisementreceived', onAdvert);
      return () => {
        for (const device of watching) device.removeEventListener('advertisementreceived', onAdvert);
        watch.abort();
      };
    });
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
