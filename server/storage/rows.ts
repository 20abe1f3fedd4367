import type { SensorSummary, StoredReject, StoredUpload } from './store';
import type { UploadRecord } from './uploadRecord';

/** The uploads table's columns, in insert order (without id). */
export const UPLOAD_COLUMNS = [
  'received_at',
  'remote_address',
  'raw_query',
  'zilbaid',
  'temperature',
  'battery',
  'color_r',
  'color_g',
  'color_b',
  'excitement',
  'latitude',
  'longitude',
  'proximity',
  'gyro_x',
  'gyro_y',
  'gyro_z',
  'parse_error',
  'measured_at',
  'taken_at',
] as const;

/**
 * Values are unknown because the engines differ: a BIGINT arrives from PostgreSQL as a string,
 * from SQLite as a number.
 */
export type Row = Record<string, unknown>;

/** The export's columns, in CSV order. */
export const EXPORT_COLUMNS = [
  'id',
  'received_at',
  'remote_address',
  ...UPLOAD_COLUMNS.slice(3, 17),
  'raw_query',
  'measured_at',
] as const;

/** The export's columns that hold a time (epoch ms stored, ISO 8601 exported). */
export const EXPORT_TIME_COLUMNS: ReadonlySet<string> = new Set(['received_at', 'measured_at']);

/** The export's text columns: what a spreadsheet must never take for a formula. */
export const EXPORT_TEXT_COLUMNS: ReadonlySet<string> = new Set([
  'remote_address',
  'zilbaid',
  'excitement',
  'proximity',
  'parse_error',
  'raw_query',
]);

export function recordValues(r: UploadRecord): unknown[] {
  return [
    r.receivedAt,
    r.remoteAddress,
    r.rawQuery,
    r.zilbaid,
    r.temperature,
    r.battery,
    r.colorR,
    r.colorG,
    r.colorB,
    r.excitement,
    r.latitude,
    r.longitude,
    r.proximity,
    r.gyroX,
    r.gyroY,
    r.gyroZ,
    r.parseError,
    r.measuredAt,
    r.measuredAt ?? r.receivedAt,
  ];
}

/**
 * Null is kept apart because Number(null) is 0: a missing temperature would otherwise read as zero
 * degrees.
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * Likewise, String(null) would give the text "null".
 */
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function rowToUpload(row: Row): StoredUpload {
  return {
    id: Number(row.id),
    receivedAt: Number(row.received_at),
    measuredAt: num(row.measured_at),
    remoteAddress: String(row.remote_address),
    rawQuery: String(row.raw_query),
    zilbaid: text(row.zilbaid),
    temperature: num(row.temperature),
    battery: num(row.battery),
    colorR: num(row.color_r),
    colorG: num(row.color_g),
    colorB: num(row.color_b),
    excitement: text(row.excitement),
    latitude: num(row.latitude),
    longitude: num(row.longitude),
    proximity: text(row.proximity),
    gyroX: num(row.gyro_x),
    gyroY: num(row.gyro_y),
    gyroZ: num(row.gyro_z),
    parseError: text(row.parse_error),
  };
}

export const rowToReject = (row: Row): StoredReject => ({
  id: Number(row.id),
  receivedAt: Number(row.received_at),
  remoteAddress: String(row.remote_address),
  rawQuery: String(row.raw_query),
  reason: String(row.reason),
});

/**
 * Takes a row of SENSORS_QUERY. The s_ prefix keeps the summary's columns apart from the upload's,
 * which keep their own names, so rowToUpload can read the same row.
 */
export function rowToSensor(row: Row): SensorSummary {
  return {
    zilbaid: String(row.s_zilbaid),
    uploads: Number(row.s_uploads),
    lastSeen: Number(row.s_last_seen),
    lastLatitude: num(row.s_last_latitude),
    lastLongitude: num(row.s_last_longitude),
    latest: rowToUpload(row),
  };
}

/** The sensors with their latest upload, most recently seen first. */
export const SENSORS_QUERY = `SELECT s.zilbaid AS s_zilbaid, s.uploads AS s_uploads, s.last_seen AS s_last_seen,
  s.last_latitude AS s_last_latitude, s.last_longitude AS s_last_longitude, u.*
  FROM sensors s JOIN uploads u ON u.id = s.last_id ORDER BY s.last_seen DESC, s.zilbaid LIMIT 500`;

// The newer reading wins: the later time taken, and of two taken at once the later arrival.
const NEWER = `(excluded.last_taken_at > sensors.last_taken_at
      OR (excluded.last_taken_at = sensors.last_taken_at AND excluded.last_id > sensors.last_id))`;

/**
 * Upserts a sensor's summary: its latest reading is the one taken last (a resend of an old
 * message does not replace it), last seen is when it was last heard, a fix is kept until a newer one.
 */
export const SENSOR_UPSERT = (p: (n: number) => string) => `INSERT INTO sensors
  (zilbaid, uploads, last_id, last_seen, last_latitude, last_longitude, last_located_at, last_taken_at)
  VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, ${p(7)}, ${p(8)})
  ON CONFLICT (zilbaid) DO UPDATE SET
    uploads = sensors.uploads + excluded.uploads,
    last_id = CASE WHEN ${NEWER} THEN excluded.last_id ELSE sensors.last_id END,
    last_taken_at = CASE WHEN ${NEWER} THEN excluded.last_taken_at ELSE sensors.last_taken_at END,
    last_seen = CASE WHEN excluded.last_seen > sensors.last_seen THEN excluded.last_seen ELSE sensors.last_seen END,
    last_latitude = CASE WHEN excluded.last_located_at IS NOT NULL
      AND (sensors.last_located_at IS NULL OR excluded.last_located_at >= sensors.last_located_at)
      THEN excluded.last_latitude ELSE sensors.last_latitude END,
    last_longitude = CASE WHEN excluded.last_located_at IS NOT NULL
      AND (sensors.last_located_at IS NULL OR excluded.last_located_at >= sensors.last_located_at)
      THEN excluded.last_longitude ELSE sensors.last_longitude END,
    last_located_at = CASE WHEN excluded.last_located_at IS NOT NULL
      AND (sensors.last_located_at IS NULL OR excluded.last_located_at >= sensors.last_located_at)
      THEN excluded.last_located_at ELSE sensors.last_located_at END`;

/** One sensor's change from a batch of stored uploads, in id order. */
export interface SensorDelta {
  zilbaid: string;
  uploads: number;
  lastId: number;
  lastSeen: number;
  latitude: number | null;
  longitude: number | null;
  locatedAt: number | null;
  lastTakenAt: number;
}

/** The time a reading is shown at: when it was measured, else when it arrived. */
export const takenAt = (u: { measuredAt: number | null; receivedAt: number }) => u.measuredAt ?? u.receivedAt;

export function sensorDeltas(stored: readonly StoredUpload[]): SensorDelta[] {
  const byId = new Map<string, SensorDelta>();
  for (const u of stored) {
    if (u.zilbaid === null || u.duplicate) continue;
    const taken = takenAt(u);
    const d = byId.get(u.zilbaid) ?? {
      zilbaid: u.zilbaid,
      uploads: 0,
      lastId: u.id,
      lastSeen: u.receivedAt,
      latitude: null,
      longitude: null,
      locatedAt: null,
      lastTakenAt: taken,
    };
    d.uploads += 1;
    if (taken >= d.lastTakenAt) {
      d.lastId = u.id;
      d.lastTakenAt = taken;
    }
    d.lastSeen = Math.max(d.lastSeen, u.receivedAt);
    if ((u.latitude !== null || u.longitude !== null) && (d.locatedAt === null || taken >= d.locatedAt)) {
      d.latitude = u.latitude;
      d.longitude = u.longitude;
      d.locatedAt = taken;
    }
    byId.set(u.zilbaid, d);
  }
  return [...byId.values()];
}

export const deltaValues = (d: SensorDelta): unknown[] => [
  d.zilbaid,
  d.uploads,
  d.lastId,
  d.lastSeen,
  d.latitude,
  d.longitude,
  d.locatedAt,
  d.lastTakenAt,
];

/** The export filter as a WHERE clause after `id > p(1)`, with its parameters. */
export function exportWhere(
  filter: { from?: number; to?: number; zilbaid?: string },
  p: (n: number) => string,
  afterId: number,
): { where: string; params: unknown[] } {
  // Each value is pushed before its placeholder is made, so params.length is its number. With only
  // `from` and `zilbaid` set, the clause uses 1, 2 and 3, and the caller's limit comes next as 4.
  const params: unknown[] = [afterId];
  const parts = [`id > ${p(1)}`];
  if (filter.from !== undefined) {
    params.push(filter.from);
    parts.push(`received_at >= ${p(params.length)}`);
  }
  // The upper bound is exclusive, so two ranges that meet at one time share no upload.
  if (filter.to !== undefined) {
    params.push(filter.to);
    parts.push(`received_at < ${p(params.length)}`);
  }
  if (filter.zilbaid !== undefined) {
    params.push(filter.zilbaid);
    parts.push(`zilbaid = ${p(params.length)}`);
  }
  return { where: parts.join(' AND '), params };
}
