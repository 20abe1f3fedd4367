import { ScanList } from '../common/ble/ScanList';
import { FeedSource } from '../common/FeedSource';
import type { BleDevice, Clock, ErrorReporter, ScanResult, TimerHandle } from '../ports';
import type { SimSensor } from './SimSensor';

export interface AdvertTiming {
  /** The first round of a scan comes this soon after its start. */
  readonly firstAdvertMs: number;
  /** How often each sensor advertises (one results event per round while a scan runs). */
  readonly advertIntervalMs: number;
}

/**
 * The scanning half of the simulated client: a scan hears the audible sensors once per round
 * and reports the whole list so far, each sensor once in first-seen order with its RSSI now.
 */
export class SimScanner {
  readonly results: FeedSource<readonly ScanResult[]>;
  readonly scanning: FeedSource<boolean>;
  private limit: TimerHandle | null = null;
  private round: TimerHandle | null = null;
  private readonly list = new ScanList();
  private handles = new Map<string, BleDevice>();

  constructor(
    private readonly clock: Clock,
    errors: ErrorReporter,
    private readonly sensors: () => readonly SimSensor[],
    private readonly timing: AdvertTiming,
    private readonly changed: () => void,
  ) {
    this.results = new FeedSource<readonly ScanResult[]>(errors, { replay: true, initial: [] });
    this.scanning = new FeedSource<boolean>(errors, { replay: true, initial: false });
  }

  isScanning(): boolean {
    return this.scanning.current() === true;
  }

  /** A new scan, beginning empty; one that runs is ended first. */
  start(timeoutMs: number): void {
    this.end();
    this.list.clear();
    // Each scan hands out its own device handles.
    this.handles = new Map();
    this.results.emit([]);
    this.scanning.emit(true);
    this.limit = this.clock.setTimeout(() => this.end(), timeoutMs);
    this.round = this.clock.setTimeout(() => this.advertRound(), this.timing.firstAdvertMs);
    this.changed();
  }

  /** A start that cannot begin: the flag is reported false again. */
  refuse(): void {
    this.scanning.emit(false);
  }

  end(): void {
    if (this.limit) this.clock.clearTimeout(this.limit);
    if (this.round) this.clock.clearTimeout(this.round);
    this.limit = null;
    this.round = null;
    if (this.isScanning()) {
      this.scanning.emit(false);
      this.changed();
    }
  }

  private advertRound(): void {
    const heard = this.sensors().filter((s) => s.audible);
    for (const sensor of heard) {
      let device = this.handles.get(sensor.id);
      if (!device) {
        device = Object.freeze({ id: sensor.id });
        this.handles.set(sensor.id, device);
      }
      this.list.merge({ device, rssi: sensor.rssi });
    }
    this.round = this.clock.setTimeout(() => this.advertRound(), this.timing.advertIntervalMs);
    if (heard.length > 0) this.results.emit(this.list.snapshot());
  }
}
