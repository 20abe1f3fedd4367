import { formatDouble } from './numbers';

/** Marks a number to be written as a double (4.0), not as an integer (4). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export const jsonDouble = (value: number): JsonDouble => new JsonDouble(value);

export type JsonValue =
  null | boolean | string | number | JsonDouble | readonly JsonValue[] | { [key: string]: JsonValue };

export class JsonUnsupportedValueError extends Error {
  constructor(value: unknown) {
    super(`Converting object to an encodable object failed: ${String(value)}`);
    this.name = 'JsonUnsupportedObjectError';
  }
}

/** Any surrogate that is not half of a pair. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A JSON string. A lone surrogate (a radio name may hold one) is written as U+FFFD, as UTF-8
 * writes it, not as its `\ud800` escape: a JSON text between systems is UTF-8, and readers
 * such as PostgreSQL's jsonb refuse an escaped lone surrogate outright.
 */
function jsonString(text: string): string {
  return JSON.stringify(text.replace(LONE_SURROGATE, '\ufffd'));
}

/** Compact JSON (no blanks) where doubles keep their ".0" and integers do not; NaN and infinities fail. */
export function toCompactJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new JsonUnsupportedValueError(value);
    return String(value);
  }
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) throw new JsonUnsupportedValueError(value.value);
    return formatDouble(value.value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => toCompactJson(v)).join(',')}]`;
  const entries = Object.entries(value as { [key: string]: JsonValue });
  return `{${entries.map(([k, v]) => `${jsonString(k)}:${toCompactJson(v)}`).join(',')}}`;
}
