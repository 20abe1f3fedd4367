import { TIME_KEY, type UploadKey } from '../../src/telemetry/wire';

/** A malformed escape is shown as received rather than hiding the whole upload. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The query's values by key (the first of a repeated key); missing keys are absent. */
export function decodeQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeComponent(at >= 0 ? pair.slice(0, at) : pair);
    if (!values.has(key)) values.set(key, decodeComponent(at >= 0 ? pair.slice(at + 1) : ''));
  }
  return values;
}

/** One upload as stored: what arrived, and its eight values decoded into columns. */
export interface UploadRecord {
  receivedAt: number;
  /** When the phone measured it (epoch ms), for an upload that says so; else null. */
  measuredAt: number | null;
  remoteAddress: string;
  /** The query exactly as received, without the "?". */
  rawQuery: string;
  zilbaid: string | null;
  temperature: number | null;
  battery: number | null;
  colorR: number | null;
  colorG: number | null;
  colorB: number | null;
  excitement: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The proximity value's JSON text, as decoded from the query. */
  proximity: string | null;
  gyroX: number | null;
  gyroY: number | null;
  gyroZ: number | null;
  /** Why a value was not decoded ("key: reason; …"), or null when every value was. */
  parseError: string | null;
}

// Fixed-point with exactly two decimals, as the app writes them.
const HUNDREDTHS = /^-?\d+\.\d{2}$/;
// ISO 8601 in UTC to the millisecond, as Date.prototype.toISOString writes it.
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// JSON reads 1e400 as Infinity: a number only when finite.
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumberOrNull = (v: unknown): v is number | null => v === null || isFiniteNumber(v);
const isNearbyEntry = (e: unknown) => {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return false;
  const keys = Object.keys(e);
  const { id, distance } = e as { id?: unknown; distance?: unknown };
  return keys.length === 2 && keys[0] === 'id' && typeof id === 'string' && Number.isSafeInteger(distance);
};

/** A measurement time in its one form, as epoch ms; undefined when it is not that form or no real date. */
export function parseMeasurementTime(text: string): number | undefined {
  if (!ISO_UTC_MS.test(text)) return undefined;
  const ms = Date.parse(text);
  // Date.parse rolls 02-30 over to March: only a date that writes back the same is one
  return Number.isFinite(ms) && new Date(ms).toISOString() === text ? ms : undefined;
}

/** Each key's raw (still encoded) values, and the problems of the query's shape. */
function splitQuery(query: string): { values: Map<string, string>; problems: string[] } {
  const values = new Map<string, string>();
  const problems: string[] = [];
  const repeated = new Set<string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const rawKey = at >= 0 ? pair.slice(0, at) : pair;
    const rawValue = at >= 0 ? pair.slice(at + 1) : '';
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      problems.push(`${rawKey}: bad percent-encoding`);
      continue;
    }
    if (values.has(key)) {
      if (!repeated.has(key)) problems.push(`${key}: repeated`);
      repeated.add(key);
      continue;
    }
    values.set(key, value);
  }
  return { values, problems };
}

/**
 * Decodes an upload's query into columns. A missing or malformed value (not in the form the app
 * writes it) leaves its columns null and is named in `parseError`; the raw query keeps it either way.
 */
export function decodeUpload(rawQuery: string, receivedAt: number, remoteAddress: string): UploadRecord {
  const { values, problems: errors } = splitQuery(rawQuery);
  const record: UploadRecord = {
    receivedAt,
    measuredAt: null,
    remoteAddress,
    rawQuery,
    zilbaid: null,
    temperature: null,
    battery: null,
    colorR: null,
    colorG: null,
    colorB: null,
    excitement: null,
    latitude: null,
    longitude: null,
    proximity: null,
    gyroX: null,
    gyroY: null,
    gyroZ: null,
    parseError: null,
  };
  if (rawQuery === '') errors.push('no query');
  const take = (
    key: UploadKey | typeof TIME_KEY,
    read: (text: string) => string | undefined,
    optional = false,
  ) => {
    const text = values.get(key);
    if (text === undefined) {
      if (!optional && rawQuery !== '' && !errors.some((e) => e.startsWith(`${key}: `)))
        errors.push(`${key}: missing`);
      return;
    }
    const problem = read(text);
    if (problem) errors.push(`${key}: ${problem}`);
  };
  take('zilbaid', (t) => {
    if (t === '') return 'empty';
    record.zilbaid = t;
    return undefined;
  });
  for (const key of ['temperature', 'battery'] as const) {
    take(key, (t) => {
      const n = Number(t);
      if (!HUNDREDTHS.test(t) || !Number.isFinite(n)) return 'not a number with two decimals';
      record[key] = n;
      return undefined;
    });
  }
  take('color', (t) => {
    const v = parseJson(t);
    if (!Array.isArray(v) || v.length !== 3 || !v.every((c) => Number.isSafeInteger(c)))
      return 'not three integers';
    [record.colorR, record.colorG, record.colorB] = v as number[];
    return undefined;
  });
  take('excitement', (t) => {
    if (t !== '0') return 'not 0';
    record.excitement = t;
    return undefined;
  });
  take('location', (t) => {
    const v = parseJson(t);
    if (!Array.isArray(v) || v.length !== 2 || !v.every(isNumberOrNull)) return 'not two numbers or nulls';
    [record.latitude, record.longitude] = v as (number | null)[];
    return undefined;
  });
  take('proximity', (t) => {
    const v = parseJson(t);
    if (!Array.isArray(v) || !v.every(isNearbyEntry)) return 'not a list of {id, distance}';
    record.proximity = t;
    return undefined;
  });
  take('gyro', (t) => {
    const v = parseJson(t);
    if (!Array.isArray(v) || v.length !== 3 || !v.every(isFiniteNumber)) return 'not three numbers';
    [record.gyroX, record.gyroY, record.gyroZ] = v as number[];
    return undefined;
  });
  take(
    TIME_KEY,
    (t) => {
      const ms = parseMeasurementTime(t);
      if (ms === undefined) return 'not an ISO 8601 UTC time with milliseconds';
      record.measuredAt = ms;
      return undefined;
    },
    true,
  );
  record.parseError = errors.length > 0 ? errors.join('; ') : null;
  return record;
}
