/*
 * Keeps message and log rows in two maps keyed by seq, so tests can run the record without a real
 * database. A write adds a batch's rows and then drops old ones; reads filter and sort what is
 * left. An error field, once set, makes its operation reject until the test clears it.
 */
import type {
  HeldRange,
  LogRow,
  MessageRow,
  RecordStore,
  StoreBatch,
  UploadOutcome,
} from '../../src/platform/ports/telemetryRecord';
import type { NewMessage } from '../../src/telemetry/record/TelemetryRecord';

/**
 * No keys give 0 to -1, so last - first + 1 is 0. Keys 3, 5 and 9 give 3 to 9, gaps included.
 */
const range = (keys: Iterable<number>): HeldRange => {
  const all = [...keys];
  return all.length === 0 ? { first: 0, last: -1 } : { first: Math.min(...all), last: Math.max(...all) };
};

/** The record's store in memory, with switches to make it fail. */
export class FakeRecordStore implements RecordStore {
  readonly messages = new Map<number, MessageRow>();
  readonly log = new Map<number, LogRow>();
  readonly batches: StoreBatch[] = [];
  failOpen: Error | null = null;
  failWrite: Error | null = null;
  failRead: Error | null = null;
  /** While set, writes wait for it. */
  gate: Promise<void> | null = null;
  /** Writes asked for, including those still waiting for the gate. */
  requested = 0;

  async open() {
    if (this.failOpen) throw this.failOpen;
    return { messages: range(this.messages.keys()), log: range(this.log.keys()) };
  }

  async write(batch: StoreBatch): Promise<void> {
    this.requested++;
    // The gate is read once, so setting the field to null later does not release a write already
    // waiting.
    await this.gate;
    // Thrown before the maps change, so a failed batch leaves no rows behind.
    if (this.failWrite) throw this.failWrite;
    this.batches.push(batch);
    for (const row of batch.messages) this.messages.set(row.seq, row);
    for (const row of batch.logLines) this.log.set(row.seq, row);
    const { dropMessagesBefore, dropLogBefore } = batch;
    // The limit itself is kept: dropping before 3 from rows 1 to 4 leaves 3 and 4.
    if (dropMessagesBefore !== null)
      for (const seq of this.messages.keys()) if (seq < dropMessagesBefore) this.messages.delete(seq);
    if (dropLogBefore !== null)
      for (const seq of this.log.keys()) if (seq < dropLogBefore) this.log.delete(seq);
  }

  private check(): void {
    if (this.failRead) throw this.failRead;
  }

  async countMessages() {
    this.check();
    const rows = [...this.messages.values()];
    return { held: rows.length, uploaded: rows.filter((r) => r.outcome === 'uploaded').length };
  }

  async messagesBetween(from: number, to: number): Promise<MessageRow[]> {
    this.check();
    return [...this.messages.values()]
      .filter((r) => r.seq >= from && r.seq <= to)
      .sort((a, b) => a.seq - b.seq);
  }

  /**
   * `after` is exclusive, so passing the last seq of one page fetches the next without a repeat.
   * Sorting before the slice keeps the lowest seqs.
   */
  async notUploadedAfter(after: number, limit: number): Promise<MessageRow[]> {
    this.check();
    return [...this.messages.values()]
      .filter((r) => r.seq > after && r.outcome !== 'uploaded')
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }

  async logBetween(from: number, to: number): Promise<LogRow[]> {
    this.check();
    return [...this.log.values()].filter((r) => r.seq >= from && r.seq <= to).sort((a, b) => a.seq - b.seq);
  }
}

/** The `n`-th message of a test, told apart by its temperature and query. */
export const numberedMessage = (n: number, outcome: UploadOutcome = 'stopped'): NewMessage => ({
  deviceId: 'M123',
  temperature: n,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 1,
  g: 2,
  b: 3,
  latitude: null,
  longitude: null,
  gyro: [0, 0, 0],
  proximity: [],
  query: `n=${n}`,
  outcome,
});
