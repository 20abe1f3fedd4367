/*
 * Splits CSV text into rows of fields in one pass, and fails the running test if anything is left
 * over after the last CRLF.
 */
import { expect } from 'vitest';

/** RFC 4180 read the long way, character by character: fields, quotes, doubled quotes, CRLF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        // Steps over the second quote of the pair, so `"a""b"` reads as `a"b` and the field stays
        // open.
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  expect(field === '' && row.length === 0).toBe(true);
  return rows;
}
