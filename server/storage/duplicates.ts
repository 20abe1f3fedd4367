import type { UploadRecord } from './uploadRecord';

/**
 * How long after a resend's measurement time the row it repeats may have arrived. A message
 * is sent once as it is measured; if that answer is lost the phone sends it again later with
 * `time`. A timed upload whose eight values equal those of an untimed upload of the same sensor
 * received in [time, time + 10 s] is taken for that message: answered 200, not stored again.
 * The limit: two identical readings of one sensor within 10 s, one of them resent, are kept once.
 */
export const RESEND_WINDOW_MS = 10_000;

// The columns the eight values decode into: equal columns mean equal values.
const READING_COLUMNS = [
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
] as const;

const readingValues = (r: UploadRecord): unknown[] => [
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
];

/**
 * The query finding the row a timed upload repeats (same sensor and time, or the untimed row
 * it was resent for), with its parameters. `same` is the dialect's null-safe equality.
 */
export function duplicateLookup(
  p: (n: number) => string,
  same: (column: string, param: string) => string,
): string {
  const equal = READING_COLUMNS.map((c, i) => same(c, p(i + 4))).join(' AND ');
  // taken_at is the time a row is kept by: naming it lets PostgreSQL look in one month only
  return `SELECT id FROM uploads WHERE zilbaid = ${p(1)} AND measured_at = ${p(2)} AND taken_at = ${p(2)}
    UNION ALL
    SELECT id FROM (SELECT id FROM uploads WHERE zilbaid = ${p(1)} AND measured_at IS NULL
      AND received_at >= ${p(2)} AND received_at <= ${p(3)} AND taken_at >= ${p(2)} AND taken_at <= ${p(3)}
      AND ${equal} ORDER BY received_at LIMIT 1) resent
    LIMIT 1`;
}

export const duplicateParams = (r: UploadRecord & { measuredAt: number }): unknown[] => [
  r.zilbaid,
  r.measuredAt,
  r.measuredAt + RESEND_WINDOW_MS,
  ...readingValues(r),
];
