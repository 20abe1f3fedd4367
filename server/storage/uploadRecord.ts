import type { UploadKey } from '../../src/telemetry/wire';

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

const DECIMAL = /^-?\d+(\.\d+)?$/;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isNumberOrNull = (v: unknown): v is number | null => v === null || typeof v === 'number';

/**
 * Decodes an upload's query into columns. A missing or malformed value leaves its columns null
 * and is named in `parseError`; the raw query keeps it either way.
 */
export function decodeUpload(rawQuery: string, receivedAt: number, remoteAddress: string): UploadRecord {
  const values = decodeQuery(rawQuery);
  const errors: string[] = [];
  const record: UploadRecord = {
    receivedAt,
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
  const take = (key: UploadKey, read: (text: string) => string | undefined) => {
    const text = values.get(key);
    if (text === undefined) {
      errors.push(`${key}: missing`);
      return;
    }
    const problem = read(text);
    if (problem) errors.push(`${key}: ${problem}`);
  };
  take('zilbaid', (t) => {
    record.zilbaid = t;
    return undefined;
  });
  for (const key of ['temperature', 'battery'] as const) {
    take(key, (t) => {
      if (!DECIMAL.test(t)) return 'not a decimal number';
      record[key] = Number(t);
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
    const entry = (e: unknown) =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as { id?: unknown }).id === 'string' &&
      typeof (e as { distance?: unknown }).distance === 'number';
    if (!Array.isArray(v) || !v.every(entry)) return 'not a list of {id, distance}';
    record.proximity = t;
    return undefined;
  });
  take('gyro', (t) => {
    const v = parseJson(t);
    if (!Array.isArray(v) || v.length !== 3 || !v.every((n) => typeof n === 'number'))
      return 'not three numbers';
    [record.gyroX, record.gyroY, record.gyroZ] = v as number[];
    return undefined;
  });
  record.parseError = errors.length > 0 ? errors.join('; ') : null;
  return record;
}
