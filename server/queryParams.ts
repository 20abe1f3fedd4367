/** A request whose query cannot be answered: 400 with this reason. */
export class BadRequest extends Error {}

export function searchParams(query: string): URLSearchParams {
  try {
    return new URLSearchParams(query);
  } catch {
    throw new BadRequest('malformed query');
  }
}

// A calendar date, or a date and time with its zone: 2024-05-01, 2024-05-01T08:30:00.250Z, …+02:00.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * A time in ISO 8601 (a date alone is midnight UTC), as epoch ms; empty means none. Anything else
 * (a bare number, a year alone, a date that does not exist, a time without its zone) is refused.
 */
export function parseTime(name: string, text: string | null): number | undefined {
  if (text === null || text === '') return undefined;
  const m = ISO_TIME.exec(text);
  const refuse = () => new BadRequest(`"${name}" is not a time: ISO 8601, e.g. 2024-05-01T08:30:00Z`);
  if (!m) throw refuse();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  // Date.UTC rolls 30 February over into March: a field that did not come back did not exist
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    back.getUTCHours() !== hour ||
    back.getUTCMinutes() !== minute ||
    back.getUTCSeconds() !== second
  )
    throw refuse();
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw refuse();
  return ms;
}

export function parseId(text: string | null): number | undefined {
  if (text === null || text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new BadRequest('"before" is not an upload id');
  return Number(text);
}

/** A text to look rows up by; one no row can hold (a NUL) is refused rather than sent to the store. */
export function textParam(name: string, text: string | null): string | undefined {
  if (text === null || text === '') return undefined;
  if (text.includes('\u0000')) throw new BadRequest(`"${name}" holds a NUL character`);
  return text;
}

/** The entry named `key`, looked up among the table's own names only (never "constructor"). */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
