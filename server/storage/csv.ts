const NEEDS_QUOTES = /[",\r\n]/;
// What a spreadsheet reads as the start of a formula (OWASP's list for CSV injection).
const FORMULA_START = /^[=+\-@\t\r]/;

/** One RFC 4180 field: quoted when it holds a quote, comma or line break, quotes doubled. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A text cell: as csvField, but one a spreadsheet would take for a formula gets a leading
 * apostrophe and quotes, so it shows as the text it is.
 */
export function csvText(value: string | null): string {
  if (value === null || !FORMULA_START.test(value)) return csvField(value);
  return `"'${value.replaceAll('"', '""')}"`;
}

/** One record, ended by CRLF; the fields marked in `text` are text cells (csvText). */
export function csvRow(fields: readonly (string | number | null)[], text?: readonly boolean[]): string {
  let line = '';
  for (let i = 0; i < fields.length; i++) {
    if (i > 0) line += ',';
    const value = fields[i];
    line += text?.[i] && typeof value === 'string' ? csvText(value) : csvField(value);
  }
  return `${line}\r\n`;
}
