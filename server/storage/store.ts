import type { UploadRecord } from './uploadRecord';

/** A stored upload: its record and the id the store gave it (ids grow with arrival). */
export interface StoredUpload extends UploadRecord {
  id: number;
}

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
  add(record: UploadRecord): Promise<StoredUpload>;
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
  /** Removes every upload (test resets). */
  clear(): Promise<void>;
  close(): Promise<void>;
}
