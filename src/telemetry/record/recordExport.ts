import type { LogRow, MessageRow, UploadOutcome } from '../../platform/ports/telemetryRecord';
import { csvRecord } from '../../text/csv';
import { formatDouble, formatFixed2, formatInt } from '../../text/numbers';

/** The columns of the telemetry CSV, in order (docs/record-export.md). */
export const CSV_COLUMNS = [
  'received_at',
  'device_id',
  'temperature',
  'battery_volts',
  'battery_percent',
  'color_r',
  'color_g',
  'color_b',
  'latitude',
  'longitude',
  'gyro_x',
  'gyro_y',
  'gyro_z',
  'proximity',
  'outcome',
  'status',
  'error',
  'query',
] as const;

/** The outcome as the CSV names it. */
export const OUTCOME_NAMES: Record<UploadOutcome, string> = {
  awaiting: 'awaiting_answer',
  uploaded: 'uploaded',
  failed: 'failed',
  stopped: 'not_sent_uploads_stopped',
  unbuildable: 'not_sent_query_not_built',
  refused: 'refused_by_server',
};

const optional = (value: number | null) => (value === null ? '' : formatDouble(value));

export function messageCsvFields(row: MessageRow): string[] {
  return [
    row.receivedAt,
    row.deviceId,
    formatDouble(row.temperature),
    formatDouble(row.batteryVolts),
    // As the screen shows it: the gauge's arithmetic leaves 71.00000000000001 and the like.
    formatFixed2(row.batteryPercent),
    formatInt(row.r),
    formatInt(row.g),
    formatInt(row.b),
    optional(row.latitude),
    optional(row.longitude),
    formatDouble(row.gyro[0]),
    formatDouble(row.gyro[1]),
    formatDouble(row.gyro[2]),
    JSON.stringify(row.proximity.map(({ id, distance }) => ({ id, distance }))),
    OUTCOME_NAMES[row.outcome],
    row.status === null ? '' : formatInt(row.status),
    row.error ?? '',
    row.query ?? '',
  ];
}

/** Which messages an export holds: the current connection's, the last hour's or day's, or all. */
export type ExportRange = 'connection' | 'hour' | 'day' | 'all';

const HOUR_MS = 3_600_000;

/**
 * Whether a row falls in the range, `nowMs` being the export's wall-clock time. A row's time is
 * its ISO text with its offset, so it reads back to the same instant.
 */
export function inRange(
  range: ExportRange,
  nowMs: number,
  connectionId: string | null,
): (row: Pick<MessageRow, 'connection' | 'receivedAt'>) => boolean {
  if (range === 'all') return () => true;
  if (range === 'connection') return (row) => connectionId !== null && row.connection === connectionId;
  const since = nowMs - (range === 'hour' ? HOUR_MS : 24 * HOUR_MS);
  return (row) => Date.parse(row.receivedAt) >= since;
}

/** Rows to a piece of the file: some 40 KB. */
const PIECE_ROWS = 128;

/** Told, after each batch, how many held messages have been looked at. */
export type ExportProgress = (lookedAt: number) => void;

/**
 * The telemetry CSV in pieces, made as they are read: the header line, then one piece per batch
 * of rows in the range. The whole file is never one text.
 */
export async function* telemetryCsv(
  batches: AsyncIterable<readonly MessageRow[]>,
  keep: (row: MessageRow) => boolean = () => true,
  progress: ExportProgress = () => {},
): AsyncGenerator<string> {
  yield csvRecord(CSV_COLUMNS);
  let lookedAt = 0;
  for await (const rows of batches) {
    let chunk = '';
    let inChunk = 0;
    for (const row of rows) {
      if (!keep(row)) continue;
      chunk += csvRecord(messageCsvFields(row));
      // Small pieces die young: a large text goes straight to the heap's old part and stays
      // there, garbage, until a full collection.
      if (++inChunk === PIECE_ROWS) {
        yield chunk;
        chunk = '';
        inChunk = 0;
      }
    }
    lookedAt += rows.length;
    progress(lookedAt);
    if (chunk !== '') yield chunk;
  }
}

/** The kept log: each line after its time stamp and one space, LF-terminated, a piece per batch. */
export async function* logText(
  batches: AsyncIterable<readonly LogRow[]>,
  sinceMs = Number.NEGATIVE_INFINITY,
): AsyncGenerator<string> {
  for await (const lines of batches) {
    let chunk = '';
    for (const row of lines) if (Date.parse(row.at) >= sinceMs) chunk += `${row.at} ${row.line}\n`;
    if (chunk !== '') yield chunk;
  }
}
