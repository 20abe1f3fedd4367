/**
 * The phone's own record of every accepted telemetry message and of the app's log lines, kept
 * beside the uploads (which it never changes).
 */

/** What became of a message's upload. */
export type UploadOutcome =
  /** Sent; no answer yet (or the app ended before one came). */
  | 'awaiting'
  /** Answered 200. */
  | 'uploaded'
  /** The request failed or was answered with another status; `error` holds the logged text. */
  | 'failed'
  /** Not sent: uploads had stopped for this connection. */
  | 'stopped'
  /** Not sent: the query could not be built (a location or gyroscope value JSON cannot carry). */
  | 'unbuildable'
  /** Sent again and refused for good (a 4xx answer other than 408 and 429): not sent again. */
  | 'refused';

export interface ProximityEntry {
  readonly id: string;
  readonly distance: number;
}

/** One message as the record holds it. */
export interface MessageRow {
  /** Position in the record: contiguous, oldest first. */
  readonly seq: number;
  /** Which connection received it (one device screen's life). */
  readonly connection: string;
  /** ISO 8601 with milliseconds and the phone's offset. */
  readonly receivedAt: string;
  readonly deviceId: string;
  readonly temperature: number;
  readonly batteryVolts: number;
  readonly batteryPercent: number;
  /** The colour as received, not reduced to 8 bits. */
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly gyro: readonly [number, number, number];
  readonly proximity: readonly ProximityEntry[];
  /** The upload's query, without the leading "?"; null when it could not be built. */
  readonly query: string | null;
  readonly outcome: UploadOutcome;
  /** The answer's status, when one came. */
  readonly status: number | null;
  /** The failure's text as logged, for a failed upload. */
  readonly error: string | null;
}

export interface LogRow {
  readonly seq: number;
  /** ISO 8601 with milliseconds and the phone's offset. */
  readonly at: string;
  readonly line: string;
}

/** The first and last positions held; 0 and -1 (nothing held) for an empty store. */
export interface HeldRange {
  readonly first: number;
  readonly last: number;
}

/** One transaction's worth of changes. */
export interface StoreBatch {
  /** Inserted, or replacing the row at the same position (a later outcome). */
  readonly messages: readonly MessageRow[];
  readonly logLines: readonly LogRow[];
  /** Drop the messages (log lines) before this position, when set. */
  readonly dropMessagesBefore: number | null;
  readonly dropLogBefore: number | null;
}

/** The storage behind the record: IndexedDB on the web, SQLite on the phone. */
export interface RecordStore {
  /** Opens (creating it on first use); tells what is held. Fails when the store cannot be had. */
  open(): Promise<{ messages: HeldRange; log: HeldRange }>;
  /** Applies the batch in one transaction. */
  write(batch: StoreBatch): Promise<void>;
  /**
   * The page is hidden, frozen or going (true), or shown again (false): a store whose writes
   * under way may be lost with the page keeps them somewhere that is not, from now on.
   */
  pageAway?(away: boolean): void;
  /** How many messages are held, and how many of them were uploaded. */
  countMessages(): Promise<{ held: number; uploaded: number }>;
  /** The messages at positions `from` to `to` (both included), oldest first. */
  messagesBetween(from: number, to: number): Promise<MessageRow[]>;
  /** Up to `limit` messages not uploaded, after position `after`, oldest first. */
  notUploadedAfter(after: number, limit: number): Promise<MessageRow[]>;
  /** The log lines at positions `from` to `to` (both included), oldest first. */
  logBetween(from: number, to: number): Promise<LogRow[]>;
}
