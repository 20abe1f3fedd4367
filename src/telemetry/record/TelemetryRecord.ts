import type { Clock, TimerHandle } from '../../platform/ports/clock';
import type {
  HeldRange,
  LogRow,
  MessageRow,
  RecordStore,
  StoreBatch,
  UploadOutcome,
} from '../../platform/ports/telemetryRecord';
import { errorText } from '../../text/errors';
import { isoWithOffset } from '../../text/time';
import {
  FLUSH_MS,
  LOG_LINE_LIMIT,
  LOG_TRIM_BATCH,
  MESSAGE_LIMIT,
  MESSAGE_TRIM_BATCH,
  trimPoint,
} from './limits';

/**
 * A message as handed in: the record takes the object over and adds its position, connection
 * and time of receipt to it.
 */
export type NewMessage = Omit<MessageRow, 'seq' | 'connection' | 'receivedAt' | 'status' | 'error'>;

/** A message received in this run, whose outcome may still come: its upload tells it. */
export interface RecordedMessage {
  readonly row: MessageRow;
  /** Answered 200. */
  uploaded(): void;
  /** The answer's status when one came, and the failure's text as logged. */
  failed(status: number | null, text: string): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** One per message, so the outcome's callbacks are methods rather than closures. */
class Entry implements RecordedMessage {
  written = false;

  constructor(
    private readonly record: TelemetryRecord,
    /** Changed in place until written (the store copies what it is given). */
    public row: Mutable<MessageRow>,
  ) {}

  uploaded(): void {
    this.record.settle(this, 'uploaded', 200, null);
  }

  failed(status: number | null, text: string): void {
    this.record.settle(this, 'failed', status, text);
  }
}

export interface Counts {
  readonly received: number;
  readonly uploaded: number;
  readonly notUploaded: number;
}

type FailureKind = 'open' | 'write' | 'read' | 'behind';

const FAILURE_LINES: Record<FailureKind, string> = {
  open: 'Telemetry record not available: ',
  write: 'Telemetry record not saved: ',
  read: 'Telemetry record not read: ',
  behind: 'Telemetry record behind, dropping: ',
};

/** Waiting for the store to open, at most this many are held in memory. */
const QUEUE_LIMIT = 50_000;

export interface RecordLimits {
  readonly messages: number;
  readonly messageTrimBatch: number;
  readonly logLines: number;
  readonly logTrimBatch: number;
}

const DEFAULT_LIMITS: RecordLimits = {
  messages: MESSAGE_LIMIT,
  messageTrimBatch: MESSAGE_TRIM_BATCH,
  logLines: LOG_LINE_LIMIT,
  logTrimBatch: LOG_TRIM_BATCH,
};

const EMPTY: HeldRange = { first: 0, last: -1 };

/**
 * Keeps every accepted message and every log line in the store, in batches: the handler only
 * appends to memory; one write goes out per 250 ms at most. A store that fails costs one log
 * line per kind of failure and nothing else: what cannot be kept is dropped.
 */
export class TelemetryRecord {
  private status: 'opening' | 'open' | 'failed' = 'opening';
  private messages: HeldRange = EMPTY;
  private log: HeldRange = EMPTY;
  private newEntries: Entry[] = [];
  private changedRows = new Map<number, MessageRow>();
  private newLines: { at: string; line: string }[] = [];
  private timer: TimerHandle | null = null;
  private writing: Promise<void> | null = null;
  /** The store is being counted: no write starts until it has answered. */
  private counting: Promise<unknown> | null = null;
  /** Uploads gained (or lost) by changed rows not yet handed to the store. */
  private changedUploaded = 0;
  private readonly reported = new Set<FailureKind>();
  /** Messages lost in the stretch of failed writes under way; null while writes go. */
  private missedMessages: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly sendListeners = new Set<() => void>();
  /** Written but still waiting for an answer in this run: not to be sent again meanwhile. */
  private readonly awaiting = new Set<number>();
  /**
   * Answered rows whose outcome is still on its way to the store (queued or in a write under
   * way), by how many writes carry it: the store still calls them not uploaded.
   */
  private readonly unwrittenOutcomes = new Map<number, number>();
  /** Rows answered while a read of what can be sent is under way: it may hold them as they were. */
  private readonly answeredDuringRead = new Set<number>();
  private sendableReads = 0;
  private connection: { id: string; received: number; uploaded: number; startedAt: number } | null = null;
  private connections = 0;
  private readonly runId: string;
  private lastTime = Number.NaN;
  private lastTimeText = '';
  /** The page is hidden or going: every change is written at once, log lines too. */
  private hurry = false;
  /** A write is due in this task's microtasks. */
  private writeDue = false;
  /** What is queued waited its 250 ms while a write or a count ran: it goes as soon as they end. */
  private overdue = false;

  constructor(
    private readonly store: RecordStore,
    private readonly clock: Clock,
    /** Wall-clock milliseconds, for the time stamps. */
    private readonly wallTime: () => number,
    /** Where the record's own failure lines go (the app's log). */
    private readonly logLine: (line: string) => void,
    private readonly limits: RecordLimits = DEFAULT_LIMITS,
  ) {
    this.runId = wallTime().toString(36);
    store.open().then(
      (held) => {
        this.messages = held.messages;
        this.log = held.log;
        this.status = 'open';
        this.flushSoon();
        this.notify();
        // What an earlier run left unsent.
        this.tellSomethingToSend();
      },
      (error: unknown) => {
        this.status = 'failed';
        this.newEntries = [];
        this.newLines = [];
        this.fail('open', error);
        this.notify();
      },
    );
  }

  get available(): boolean {
    return this.status === 'open';
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  /** A new connection: its counts start at zero. */
  beginConnection(): void {
    this.connection = {
      id: `${this.runId}-${++this.connections}`,
      received: 0,
      uploaded: 0,
      startedAt: this.wallTime(),
    };
  }

  /** Appends an accepted message; its outcome may follow through `settle`. */
  received(message: NewMessage): RecordedMessage {
    const connection = this.connection;
    if (connection) connection.received++;
    const row = message as Mutable<MessageRow>;
    row.seq = -1;
    row.connection = connection?.id ?? '';
    row.receivedAt = this.timeText();
    row.status = null;
    row.error = null;
    const entry = new Entry(this, row);
    if (message.outcome === 'uploaded' && connection) connection.uploaded++;
    if (this.status === 'failed') return entry;
    if (this.newEntries.length >= QUEUE_LIMIT) {
      this.newEntries.shift();
      this.fail('behind', new Error(`more than ${QUEUE_LIMIT} messages wait for the store`));
    }
    this.newEntries.push(entry);
    this.flushSoon();
    return entry;
  }

  /** The upload's outcome for a message received in this run. */
  settle(handle: RecordedMessage, outcome: UploadOutcome, status: number | null, error: string | null): void {
    const entry = handle as Entry;
    const wasUploaded = entry.row.outcome === 'uploaded';
    if (!entry.written) {
      entry.row.outcome = outcome;
      entry.row.status = status;
      entry.row.error = error;
      this.countChange(entry.row, wasUploaded);
      return;
    }
    entry.row = { ...entry.row, outcome, status, error };
    this.countChange(entry.row, wasUploaded);
    this.awaiting.delete(entry.row.seq);
    this.queueChange(entry.row, wasUploaded);
  }

  /** A new outcome for a row read back from the store (a send on the user's request). */
  settleRow(
    row: MessageRow,
    outcome: UploadOutcome,
    status: number | null,
    error: string | null,
  ): MessageRow {
    const changed = { ...row, outcome, status, error };
    this.countChange(changed, row.outcome === 'uploaded');
    this.queueChange(changed, row.outcome === 'uploaded');
    return changed;
  }

  addLogLine(line: string): void {
    if (this.status === 'failed') return;
    if (this.newLines.length >= QUEUE_LIMIT) this.newLines.shift();
    this.newLines.push({ at: this.timeText(), line });
    this.flushSoon();
  }

  /**
   * Told when the store may hold messages to send again: once it is open (what an earlier run
   * left), and after each write of a message recorded or answered without being uploaded.
   * Returns the unsubscribe.
   */
  onSomethingToSend(listener: () => void): () => void {
    this.sendListeners.add(listener);
    return () => {
      this.sendListeners.delete(listener);
    };
  }

  /** How many held messages are not uploaded (0 while the store is not open). */
  async waitingCount(): Promise<number> {
    return (await this.overallCounts())?.notUploaded ?? 0;
  }

  /** Told after each write that changed what is held. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- reading ----

  /** Counts of the current (or last) connection of this run; null before the first one. */
  connectionCounts(): Counts | null {
    const c = this.connection;
    return c && { received: c.received, uploaded: c.uploaded, notUploaded: c.received - c.uploaded };
  }

  /**
   * Everything held: what the store holds plus what still waits in memory, taken at one moment,
   * so it never lags behind the connection's counts.
   */
  async overallCounts(): Promise<Counts | null> {
    return (await this.counts()).overall;
  }

  /** The connection's and the overall counts at one moment: overall is never behind. */
  async counts(): Promise<{ connection: Counts | null; overall: Counts | null }> {
    // A write under way is counted by the store once it is done.
    while (this.writing) await this.writing;
    const counting = this.read(() => this.store.countMessages(), null);
    this.counting = counting;
    let counts: Awaited<typeof counting>;
    try {
      counts = await counting;
    } finally {
      if (this.counting === counting) this.counting = null;
      this.writeRest();
    }
    const connection = this.connectionCounts();
    if (!counts) return { connection, overall: null };
    const held = counts.held + this.newEntries.length;
    let uploaded = counts.uploaded + this.changedUploaded;
    for (const entry of this.newEntries) if (entry.row.outcome === 'uploaded') uploaded++;
    return { connection, overall: { received: held, uploaded, notUploaded: held - uploaded } };
  }

  /** The connection messages are counted under now, and when it began; null before the first one. */
  get currentConnection(): { readonly id: string; readonly startedAt: number } | null {
    return this.connection;
  }

  /** How many messages are held. */
  messageTotal(): number {
    return this.messages.last - this.messages.first + 1;
  }

  /** `count` messages, newest first, starting `offset` from the newest. */
  async newestMessages(offset: number, count: number): Promise<MessageRow[]> {
    const to = this.messages.last - offset;
    const from = Math.max(this.messages.first, to - count + 1);
    if (to < from) return [];
    return (await this.read(() => this.store.messagesBetween(from, to), [])).reverse();
  }

  /** Every message held, oldest first, `chunk` at a time. */
  async *allMessages(chunk = 5_000): AsyncGenerator<MessageRow[]> {
    const { first, last } = this.messages;
    for (let from = first; from <= last; from += chunk) {
      const rows = await this.read(
        () => this.store.messagesBetween(from, Math.min(last, from + chunk - 1)),
        [],
      );
      if (rows.length > 0) yield rows;
    }
  }

  /** Every log line held, oldest first, `chunk` at a time. */
  async *allLogLines(chunk = 5_000): AsyncGenerator<LogRow[]> {
    const { first, last } = this.log;
    for (let from = first; from <= last; from += chunk) {
      const rows = await this.read(() => this.store.logBetween(from, Math.min(last, from + chunk - 1)), []);
      if (rows.length > 0) yield rows;
    }
  }

  /** The log lines held after position `after` (all by default), oldest first. */
  async logLines(after = -1): Promise<LogRow[]> {
    const from = Math.max(this.log.first, after + 1);
    if (this.log.last < from) return [];
    return this.read(() => this.store.logBetween(from, this.log.last), []);
  }

  /**
   * Up to `limit` messages after position `after` that were not uploaded and can be sent again:
   * with a query, and not waiting for an answer in this run.
   */
  async sendable(after: number, limit: number): Promise<{ rows: MessageRow[]; next: number | null }> {
    this.sendableReads++;
    let rows: MessageRow[];
    try {
      rows = await this.read(() => this.store.notUploadedAfter(after, limit), []);
    } finally {
      this.sendableReads--;
    }
    const next = rows.length < limit ? null : rows[rows.length - 1].seq;
    const sendable = rows.filter(
      (row) =>
        row.query !== null &&
        row.outcome !== 'refused' &&
        !this.awaiting.has(row.seq) &&
        !this.changedRows.has(row.seq) &&
        !this.unwrittenOutcomes.has(row.seq) &&
        !this.answeredDuringRead.has(row.seq),
    );
    if (this.sendableReads === 0) this.answeredDuringRead.clear();
    return { rows: sendable, next };
  }

  /**
   * The page was hidden, frozen or is going (true), or is shown again (false). While it is away
   * nothing waits: what is queued is written now, log lines too, without waiting for a write
   * still under way.
   */
  pageAway(away: boolean): void {
    this.hurry = away;
    if (away) void this.writeQueued();
    this.store.pageAway?.(away);
  }

  /** Writes what is queued now (tests, and before an export). */
  async flush(): Promise<void> {
    await this.counting;
    if (this.timer) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    await this.writing;
    await this.writeQueued();
  }

  // ---- writing ----

  private countChange(after: MessageRow, wasUploaded: boolean): void {
    const c = this.connection;
    if (!c || after.connection !== c.id) return;
    c.uploaded += (after.outcome === 'uploaded' ? 1 : 0) - (wasUploaded ? 1 : 0);
  }

  private queueChange(row: MessageRow, wasUploaded: boolean): void {
    if (this.status === 'failed') return;
    this.changedUploaded += (row.outcome === 'uploaded' ? 1 : 0) - (wasUploaded ? 1 : 0);
    this.changedRows.set(row.seq, row);
    if (this.sendableReads > 0) this.answeredDuringRead.add(row.seq);
    // Batched: a burst's answers would otherwise rewrite the same stored chunk once each.
    this.flushSoon();
  }

  /** A write in this task's microtasks, with whatever else came in the same task. */
  private writeAtOnce(): void {
    if (this.status !== 'open' || this.writeDue) return;
    this.writeDue = true;
    queueMicrotask(() => {
      this.writeDue = false;
      void this.writeQueued();
    });
  }

  /**
   * Messages, later outcomes and log lines wait up to 250 ms, to go together: one transaction
   * for a few messages instead of one each, and a message answered meanwhile is written once,
   * with its outcome. While the page is away, nothing waits: it may be ended without a word.
   */
  private flushSoon(): void {
    if (this.status !== 'open') return;
    if (this.hurry) {
      this.writeAtOnce();
      return;
    }
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.overdue = true;
      void this.writeQueued();
    }, FLUSH_MS);
  }

  private takeBatch(): (StoreBatch & { changed: number[] }) | null {
    if (this.newEntries.length === 0 && this.changedRows.size === 0 && this.newLines.length === 0)
      return null;
    const messages: MessageRow[] = [];
    for (const row of this.changedRows.values()) {
      if (row.seq >= this.messages.first) messages.push(row);
    }
    const changed = [...this.changedRows.keys()];
    this.changedRows.clear();
    this.changedUploaded = 0;
    let last = this.messages.last;
    for (const entry of this.newEntries) {
      entry.row.seq = ++last;
      entry.written = true;
      if (entry.row.outcome === 'awaiting') this.awaiting.add(last);
      messages.push(entry.row);
    }
    this.newEntries = [];
    let lastLine = this.log.last;
    const logLines = this.newLines.map(({ at, line }) => ({ seq: ++lastLine, at, line }));
    this.newLines = [];
    const messageRange = { first: Math.max(this.messages.first, 0), last };
    const logRange = { first: Math.max(this.log.first, 0), last: lastLine };
    const dropMessagesBefore = trimPoint(messageRange, this.limits.messages, this.limits.messageTrimBatch);
    const dropLogBefore = trimPoint(logRange, this.limits.logLines, this.limits.logTrimBatch);
    if (messages.length === 0 && logLines.length === 0) return null;
    for (const seq of changed) this.unwrittenOutcomes.set(seq, (this.unwrittenOutcomes.get(seq) ?? 0) + 1);
    this.messages = { first: dropMessagesBefore ?? messageRange.first, last };
    this.log = { first: dropLogBefore ?? logRange.first, last: lastLine };
    if (dropMessagesBefore !== null) {
      for (const seq of this.awaiting) if (seq < dropMessagesBefore) this.awaiting.delete(seq);
    }
    return { messages, logLines, dropMessagesBefore, dropLogBefore, changed };
  }

  private async writeQueued(): Promise<void> {
    if (this.status !== 'open') return;
    // While the page is away a write does not wait for the one before it, which may not end
    // before the page does: the stores keep writes in the order they were given (IndexedDB runs
    // its transactions in the order they were made, Capacitor's bridge its plugin calls).
    // Nor does it wait for a count of the store, which otherwise holds writes back until answered.
    if ((this.writing || this.counting) && !this.hurry) return;
    if (this.timer) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    const newMessages = this.newEntries.length;
    this.overdue = false;
    const batch = this.takeBatch();
    if (!batch) return;
    const toSend = batch.messages.some((row) => row.outcome === 'failed' || row.outcome === 'stopped');
    const { changed, ...storeBatch } = batch;
    const written = this.store.write(storeBatch).then(
      () => this.writeWent(),
      (error: unknown) => this.writeFailed(error, newMessages),
    );
    void written.then(() => {
      for (const seq of changed) {
        const writes = (this.unwrittenOutcomes.get(seq) ?? 1) - 1;
        if (writes > 0) this.unwrittenOutcomes.set(seq, writes);
        else this.unwrittenOutcomes.delete(seq);
      }
    });
    const before = this.writing;
    const all = before ? Promise.all([before, written]).then(() => {}) : written;
    this.writing = all;
    await all;
    if (toSend) this.tellSomethingToSend();
    if (this.writing !== all) return;
    this.writing = null;
    this.notify();
    this.writeRest();
  }

  /** After a write or a count: what came meanwhile goes at once if it has waited long enough. */
  private writeRest(): void {
    if (this.newEntries.length === 0 && this.changedRows.size === 0 && this.newLines.length === 0) return;
    if (this.overdue) this.writeAtOnce();
    else this.flushSoon();
  }

  private async read<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    if (this.status !== 'open') return fallback;
    try {
      return await work();
    } catch (error) {
      this.fail('read', error);
      return fallback;
    }
  }

  /** A message brings ten log lines or so within one millisecond: its text is made once. */
  private timeText(): string {
    const now = this.wallTime();
    if (now !== this.lastTime) {
      this.lastTime = now;
      this.lastTimeText = isoWithOffset(now);
    }
    return this.lastTimeText;
  }

  /**
   * Writes fail in stretches (a full disk that is cleared, a quota that is raised): one line when
   * a stretch begins, one when the writes go again, with how many messages it cost.
   */
  private writeFailed(error: unknown, messages: number): void {
    if (this.missedMessages === null) {
      this.missedMessages = 0;
      this.logLine(`${FAILURE_LINES.write}${errorText(error)}`);
    }
    this.missedMessages += messages;
  }

  private writeWent(): void {
    const missed = this.missedMessages;
    if (missed === null) return;
    this.missedMessages = null;
    this.logLine(
      `Telemetry record saved again: ${missed} ${missed === 1 ? 'message was' : 'messages were'} not saved`,
    );
  }

  private fail(kind: FailureKind, error: unknown): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.logLine(`${FAILURE_LINES[kind]}${errorText(error)}`);
  }

  private tellSomethingToSend(): void {
    for (const listener of this.sendListeners) listener();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
