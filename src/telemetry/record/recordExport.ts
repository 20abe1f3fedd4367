import type { LogRow, MessageRow, UploadOutcome } from '../../platform/ports/telemetryRecord';
import { csvRecord } from '../../text/csv';
import { formatDouble, formatInt } from '../../text/numbers';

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
    formatDouble(row.batteryPercent),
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

/** The telemetry CSV in pieces: the header line, then one piece per batch of rows. */
export async function telemetryCsv(batches: AsyncIterable<readonly MessageRow[]>): Promise<string[]> {
  const chunks = [csvRecord(CSV_COLUMNS)];
  for await (const rows of batches) {
    let chunk = '';
    for (const row of rows) chunk += csvRecord(messageCsvFields(row));
    chunks.push(chunk);
  }
  return chunks;
}

/** The kept log: each line after its time stamp and one space, LF-terminated. */
export function logText(lines: readonly LogRow[]): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < lines.length; i += 5_000) {
    chunks.push(
      lines
        .slice(i, i + 5_000)
        .map((row) => `${row.at} ${row.line}\n`)
        .join(''),
    );
  }
  return chunks;
}
