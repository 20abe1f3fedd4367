/**
 * Number text as the log lines and uploads need it, which differs from JavaScript's defaults:
 * doubles keep a decimal point when whole (23.0), integers print plainly.
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function formatInt(value: number): string {
  return String(value);
}

/**
 * A count as the screens show it, thousands set off by commas as en-US writes them, without the
 * locale machinery: its first use costs a slow phone a tenth of a second, and counts show at start.
 */
export function shownCount(value: number): string {
  if (!Number.isSafeInteger(value)) return value.toLocaleString('en-US');
  const grouped = String(Math.abs(value)).replace(/\B(?=(\d{3})+$)/g, ',');
  return value < 0 ? `-${grouped}` : grouped;
}

/** Fixed two decimals from the double's exact value. */
export function formatFixed2(value: number): string {
  return value.toFixed(2);
}

/** A value as a screen shows it: two decimals and its unit, or "–" for NaN and infinities. */
export function shownFixed2(value: number, unit = ''): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}${unit}` : '–';
}

export class NumberFormatError extends Error {
  constructor(
    readonly source: string,
    kind: 'double' | 'integer',
  ) {
    super(`Invalid ${kind}: "${source}"`);
    this.name = 'FormatException';
  }
}

const DOUBLE_TEXT = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const INT_TEXT = /^[+-]?\d+$/;

/** Reads a decimal double; surrounding white space is allowed, anything else is an error. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!DOUBLE_TEXT.test(trimmed)) throw new NumberFormatError(text, 'double');
  if (trimmed.endsWith('NaN')) return Number.NaN;
  return Number(trimmed);
}

/** Reads a decimal integer; surrounding white space is allowed, anything else is an error. */
export function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) throw new NumberFormatError(text, 'integer');
  const value = Number(trimmed);
  // Beyond this JavaScript numbers lose integer precision, so such a text is no usable integer.
  if (!Number.isSafeInteger(value)) throw new NumberFormatError(text, 'integer');
  return value === 0 ? 0 : value;
}
