/*
 * Pins the CSV writer's quoting and the local-time text with its UTC offset. Fields are checked
 * one at a time first, then whole records go through the writer and back through a reader.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../tests/support/readCsv';
import { csvField, csvRecord } from './csv';
import { isoWithOffset } from './time';

describe('CSV writer', () => {
  // A leading formula sign adds an apostrophe and forces quotes, unless the whole field is a
  // number: -7.25 stays bare, but -2+3 and -Infinity do not match the number pattern and are
  // marked as text.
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
    ['formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['plus formula', '+1+cmd|x', '"\'+1+cmd|x"'],
    ['minus formula', '-2+3', '"\'-2+3"'],
    ['at formula', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['leading tab', '\t=1', '"\'\t=1"'],
    ['leading carriage return', '\r=1', '"\'\r=1"'],
    ['not a number', '-Infinity', '"\'-Infinity"'],
    ['negative number', '-7.25', '-7.25'],
    ['number with exponent', '-1e-7', '-1e-7'],
    ['formula sign inside', 'a=b', 'a=b'],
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
    // Only the first piece can be trusted as a record, because the second row has a CRLF inside a
    // quoted field.
    expect(text.split('\r\n')[0]).toBe('id,note,json');
    // The rows come back unchanged because none of their fields starts with a formula sign; the
    // added apostrophe would otherwise be read back as part of the text.
    expect(readCsv(text)).toEqual(rows);
  });
});

describe('ISO time with offset', () => {
  // Months count from 0 in Date.UTC. In the second row, 330 minutes before midnight on 1 January
  // is 18:30 on the last day of the previous year, and 330 splits into 05 and 30.
  it.each([
    [Date.UTC(2026, 2, 1, 8, 5, 3, 120), 60, '2026-03-01T09:05:03.120+01:00'],
    [Date.UTC(2026, 0, 1, 0, 0, 0, 5), -330, '2025-12-31T18:30:00.005-05:30'],
    [Date.UTC(2026, 6, 4, 23, 59, 59, 999), 0, '2026-07-04T23:59:59.999+00:00'],
  ])('%i at %i minutes', (ms, offset, text) => {
    expect(isoWithOffset(ms, offset)).toBe(text);
  });

  it('reads back to the same instant', () => {
    // No offset is passed, so the machine's own time zone is used; the offset written in the text
    // has to cancel the shift again.
    const ms = Date.UTC(2026, 11, 20, 17, 3, 4, 56);
    expect(Date.parse(isoWithOffset(ms))).toBe(ms);
  });
});
