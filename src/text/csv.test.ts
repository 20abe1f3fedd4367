import { describe, expect, it } from 'vitest';
import { csvField, csvRecord } from './csv';
import { isoWithOffset } from './time';

/** A small RFC 4180 reader, written apart from the writer, to read the records back. */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (text[i] === '"' && text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (text[i] === '"') {
          i++;
          break;
        } else field += text[i++];
      }
    } else if (text[i] === ',') {
      record.push(field);
      field = '';
      i++;
    } else if (text.startsWith('\r\n', i)) {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i += 2;
    } else field += text[i++];
  }
  return records;
}

describe('CSV writer', () => {
  it.each([
    ['plain', 'M123', 'M123'],
    ['empty', '', ''],
    ['comma', 'a,b', '"a,b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['line feed', 'one\ntwo', '"one\ntwo"'],
    ['carriage return', 'one\rtwo', '"one\rtwo"'],
    ['JSON', '[{"id":"M456","distance":-67}]', '"[{""id"":""M456"",""distance"":-67}]"'],
    ['Unicode name', 'Gerät Ω 温度 🙂', 'Gerät Ω 温度 🙂'],
    ['Unicode with a comma', 'Zürich, 🙂', '"Zürich, 🙂"'],
  ])('%s', (_name, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('records end in CRLF and read back field for field', () => {
    const rows = [
      ['id', 'note', 'json'],
      ['Ünïcode 名前', 'a "quoted", multi\r\nline note', '[1,2]'],
      ['', ' spaced ', 'x'],
    ];
    const text = rows.map(csvRecord).join('');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.split('\r\n')[0]).toBe('id,note,json');
    expect(readCsv(text)).toEqual(rows);
  });
});

describe('ISO time with offset', () => {
  it.each([
    [Date.UTC(2026, 2, 1, 8, 5, 3, 120), 60, '2026-03-01T09:05:03.120+01:00'],
    [Date.UTC(2026, 0, 1, 0, 0, 0, 5), -330, '2025-12-31T18:30:00.005-05:30'],
    [Date.UTC(2026, 6, 4, 23, 59, 59, 999), 0, '2026-07-04T23:59:59.999+00:00'],
  ])('%i at %i minutes', (ms, offset, text) => {
    expect(isoWithOffset(ms, offset)).toBe(text);
  });

  it('reads back to the same instant', () => {
    const ms = Date.UTC(2026, 11, 20, 17, 3, 4, 56);
    expect(Date.parse(isoWithOffset(ms))).toBe(ms);
  });
});
