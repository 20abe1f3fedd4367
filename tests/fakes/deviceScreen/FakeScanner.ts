import { FeedSource } from '../../../src/platform/common/FeedSource';
import type {
  BleCentral,
  BleDevice,
  Clock,
  ErrorReporter,
  ScanResult,
  TimerHandle,
} from '../../../src/platform/ports';

/**
 * The scanning half of a BLE central on fake time: scans that end by their limit or a stop,
 * the flag, and result lists a test reports. Its device never connects.
 */
export class FakeScanner implements BleCentral {
  readonly scanResults: FeedSource<readonly ScanResult[]>;
  readonly scanning: FeedSource<boolean>;
  readonly disconnections: FeedSource<string>;
  readonly startRequests: number[] = [];
  stops = 0;
  failNextStart: Error | null = null;
  failNextStop: Error | null = null;
  private names = new Map<string, string | null>();
  private limit: TimerHandle | null = null;
  private results: ScanResult[] = [];

  constructor(
    private readonly clock: Clock,
    errors: ErrorReporter,
  ) {
    this.scanResults = new FeedSource<readonly ScanResult[]>(errors, { replay: true, initial: [] });
    this.scanning = new FeedSource(errors, { replay: true, initial: false });
    this.disconnections = new FeedSource(errors);
  }

  isScanning(): boolean {
    return this.scanning.current() === true;
  }

  async startScan({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    this.startRequests.push(this.clock.now());
    await Promise.resolve();
    if (this.failNextStart) {
      const error = this.failNextStart;
      this.failNextStart = null;
      this.scanning.emit(false);
      throw error;
    }
    this.end();
    this.results = [];
    this.scanResults.emit([]);
    this.scanning.emit(true);
    this.limit = this.clock.setTimeout(() => this.end(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.stops++;
    await Promise.resolve();
    if (this.failNextStop) {
      const error = this.failNextStop;
      this.failNextStop = null;
      throw error;
    }
    this.end();
  }

  /** A device heard by the running scan (a later report of the same device updates its RSSI). */
  hear(id: string, name: string | null, rssi: number): void {
    this.names.set(id, name);
    const index = this.results.findIndex((r) => r.device.id === id);
    const result = { device: { id }, rssi };
    if (index >= 0) this.results[index] = result;
    else this.results.push(result);
    this.scanResults.emit([...this.results]);
  }

  /** One results event with exactly this list. */
  report(results: { id: string; name: string | null; rssi: number }[]): void {
    for (const r of results) this.names.set(r.id, r.name);
    this.scanResults.emit(results.map((r) => ({ device: { id: r.id }, rssi: r.rssi })));
  }

  platformName(device: BleDevice): string | null {
    return this.names.get(device.id) ?? null;
  }

  private end(): void {
    if (this.limit) this.clock.clearTimeout(this.limit);
    this.limit = null;
    if (this.isScanning()) this.scanning.emit(false);
  }

  /** The device never answers, so a screen's connection attempt just waits. */
  connect = (): Promise<void> => new Promise(() => {});
  disconnect = async (): Promise<void> => {};
  discoverServices = unused;
  setNotifyValue = unused;
  values = (): never => {
    throw new Error('not used by the proximity scan');
  };
}

async function unused(): Promise<never> {
  throw new Error('not used by the proximity scan');
}
