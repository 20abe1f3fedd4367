import type { LocationFix } from '../platform/ports';
import { type JsonValue, jsonDouble, toCompactJson } from '../text/json';
import { formatFixed2 } from '../text/numbers';
import type { TelemetryValues } from './message';
import { UPLOAD_KEYS, type UploadKey } from './wire';

/** The phone's context at the moment the query is built. */
export interface UploadContext {
  readonly locationData: LocationFix | null;
  readonly nearbyDevices: ReadonlyMap<string, number>;
  readonly gyro: readonly [number, number, number];
}

const optionalDouble = (value: number | null | undefined): JsonValue =>
  value === null || value === undefined ? null : jsonDouble(value);

/**
 * The eight query values, in their fixed order. Fails (before anything is sent) when a location
 * or gyroscope value is NaN or infinite, since JSON cannot carry it.
 */
export function telemetryQueryValues(values: TelemetryValues, context: UploadContext): [string, string][] {
  const fix = context.locationData;
  const proximity: JsonValue = [...context.nearbyDevices].map(([id, distance]) => ({ id, distance }));
  const byKey: Record<UploadKey, string> = {
    zilbaid: values.deviceId,
    temperature: formatFixed2(values.temperature),
    battery: formatFixed2(values.batteryVoltage),
    color: toCompactJson([values.r, values.g, values.b]),
    excitement: '0',
    location: toCompactJson([optionalDouble(fix?.latitude), optionalDouble(fix?.longitude)]),
    proximity: toCompactJson(proximity),
    gyro: toCompactJson(context.gyro.map((v) => jsonDouble(v))),
  };
  return UPLOAD_KEYS.map((key) => [key, byKey[key]]);
}

const UNRESERVED = /^[A-Za-z0-9\-._]$/;
const utf8 = new TextEncoder();
const percentByte = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
/** Each ASCII character as it is written: itself or its %XX (every upload goes through here). */
const ASCII = Array.from({ length: 128 }, (_, code) => {
  const char = String.fromCharCode(code);
  return UNRESERVED.test(char) ? char : percentByte(code);
});

/**
 * Query-component encoding: ASCII letters, digits, "-", "." and "_" stay, every other character
 * becomes its UTF-8 bytes as upper-case %XX. Radio names may hold anything (even lone
 * surrogates, which become U+FFFD here as in the JSON values), so this never throws.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 128) out += ASCII[code];
    else for (const byte of utf8.encode(char)) out += percentByte(byte);
  }
  return out;
}

/** key=value pairs joined with "&", each side encoded as a query component. */
export function buildTelemetryQuery(values: TelemetryValues, context: UploadContext): string {
  return telemetryQueryValues(values, context)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}
