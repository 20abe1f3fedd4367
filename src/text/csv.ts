/** CSV text by RFC 4180: CRLF after every record, a field quoted when it holds a quote, comma or line break. */

const NEEDS_QUOTES = /[",\r\n]/;
// What a spreadsheet reads as the start of a formula (OWASP's list for CSV injection) …
const FORMULA_START = /^[=+\-@\t\r]/;
// … unless the whole field is a number, which stays a number (-7.25, -1e-7).
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function csvField(value: string): string {
  // a text a spreadsheet would run gets a leading apostrophe, quoted, so it shows as text
  if (FORMULA_START.test(value) && !NUMBER.test(value)) return `"'${value.replaceAll('"', '""')}"`;
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One record, its line break included. */
export function csvRecord(fields: readonly string[]): string {
  let line = '';
  for (let i = 0; i < fields.length; i++) {
    if (i > 0) line += ',';
    line += csvField(fields[i]);
  }
  return `${line}\r\n`;
}
