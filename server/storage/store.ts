import type { UploadRecord } from './uploadRecord';

/** A stored upload: its record and the id the store gave it (ids grow with arrival). */
export interface StoredUpload extends UploadRecord {
  id: number;
  /** Set when the upload repeated a row already held (`id` is that row's), and was not stored again. */
  duplicate?: boolean;
}

/** An upload refused as malformed: kept as it arrived, with the reason it was refused. */
export interface RejectedUpload {
  receivedAt: number;
  remoteAddress: string;
  rawQuery: string;
  reason: string;
}

export interface StoredReject extends RejectedUpload {
  id: number;
}

/** How many refused uploads are kept: the newest ones. */
export const REJECTS_KEPT = 1000;

/** A sensor's summary: its latest upload and how many it sent. */
export interface SensorSummary {
  zilbaid: string;
  uploads: number;
  lastSeen: number;
  lastLatitude: number | null;
  lastLongitude: number | null;
  latest: StoredUpload;
}

/** One point of a sensor's time series: the mean over a time bucket. */
export interface SeriesPoint {
  /** Start of the bucket, epoch ms. */
  at: number;
  temperature: number | null;
  battery: number | null;
}

export interface ExportFilter {
  from?: number;
  to?: number;
  zilbaid?: string;
}

/** Where uploads are kept. `add` resolves once the upload is durable. */
export interface UploadStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Resolves once durable; a timed resend of a row already held resolves with `duplicate` set. */
  add(record: UploadRecord): Promise<StoredUpload>;
  /** Keeps a refused upload; only the newest REJECTS_KEPT are held. */
  reject(upload: RejectedUpload): Promise<void>;
  /** The refused uploads held, newest first, and how many were refused in all. */
  rejects(limit: number): Promise<{ rejects: StoredReject[]; total: number }>;
  sensors(): Promise<SensorSummary[]>;
  /** The newest uploads with ids below `before` (all when absent), newest first. */
  page(limit: number, before?: number): Promise<StoredUpload[]>;
  series(zilbaid: string, since: number, bucketMs: number): Promise<SeriesPoint[]>;
  /**
   * The CSV records (RFC 4180, EXPORT_COLUMNS order, received_at in ISO 8601) of the uploads
   * matching the filter with ids above `afterId`, oldest first, at most `chunk` of them; null when
   * none is left. Numbers are spelled as the engine writes them (SQLite: 4.0, PostgreSQL: 4).
   */
  exportCsv(
    filter: ExportFilter,
    afterId: number,
    chunk: number,
  ): Promise<{ lastId: number; csv: string } | null>;
  count(): Promise<number>;
  /**
   * Tells `listener` of the uploads other collectors sharing this store stored (PostgreSQL);
   * absent where one process alone writes. Returns the call that stops telling it.
   */
  watch?(listener: (uploads: StoredUpload[]) => void): () => void;
  /** Removes every upload (test resets). */
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Keep this many calendar months of uploads (this one included); all when absent. */
  retentionMonths?: number;
}
