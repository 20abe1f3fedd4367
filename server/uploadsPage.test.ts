/*
 * Checks the uploads page by its HTML and the decoder beneath it by its entries. The page tests
 * cover order, decoded values and escaping; the decoder tests cover queries that are malformed,
 * repeated or empty.
 */
import { describe, expect, it } from 'vitest';
import { decodeUpload, renderUploadsPage } from './uploadsPage';

const example =
  'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0&location=%5B12.5%2C-7.25%5D' +
  '&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&gyro=%5B0.0%2C0.0%2C0.0%5D';

/** The decoded cells of each body row, in page order. */
function cells(html: string): string[][] {
  // Starts at the table body, so the heading row is not counted as an upload.
  const body = html.slice(html.indexOf('<tbody>'));
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]),
  );
}

describe('uploads page', () => {
  it('shows each upload decoded into its eight values, newest first', () => {
    const html = renderUploadsPage([
      { query: example, at: '2024-07-11T10:00:00.000Z' },
      { query: example.replace('M123', 'M999'), at: '2024-07-11T10:00:05.000Z' },
    ]);
    const rows = cells(html);
    // Cell 0 is the time and cell 1 the `zilbaid`. The uploads are passed oldest first, so the
    // page must reverse them.
    expect(rows.map((r) => r[1])).toEqual(['M999', 'M123']);
    // The time plus eight values; `[0.0,0.0,0.0]` keeps its decimals, so values are shown as
    // received and not parsed into numbers.
    expect(rows[1].slice(0, 9)).toEqual([
      '<time>2024-07-11T10:00:00.000Z</time>',
      'M123',
      '23.45',
      '3.85',
      '[10,20,30]',
      '0',
      '[12.5,-7.25]',
      '[{&quot;id&quot;:&quot;M456&quot;,&quot;distance&quot;:-67}]',
      '[0.0,0.0,0.0]',
    ]);
    expect(html).toContain('Uploads received (2)');
  });

  it('escapes names that carry markup, in the decoded value and in the raw query', () => {
    const hostile = encodeURIComponent('[{"id":"<img src=x onerror=alert(1)>","distance":-1}]');
    // `x=<b>` is left unencoded, so it tests the raw query, while the other two become markup only
    // once decoded.
    const html = renderUploadsPage([{ query: `zilbaid=%3Cscript%3E&proximity=${hostile}&x=<b>`, at: 'now' }]);
    expect(html).not.toMatch(/<script>|<img|<b>/);
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it.each([
    [
      'a malformed escape stays as received',
      'zilbaid=%E0%A4%A&battery=1',
      { zilbaid: '%E0%A4%A', battery: '1' },
    ],
    ['a key without a value', 'zilbaid&battery=', { zilbaid: '', battery: '' }],
    ['a repeated key keeps its first value', 'zilbaid=A&zilbaid=B', { zilbaid: 'A' }],
    ['an empty query', '', {}],
  ])('%s', (_, query, expected) => {
    // `Object.fromEntries` keeps the last of equal keys, so getting A shows that `decodeUpload`
    // itself dropped B.
    expect(Object.fromEntries(decodeUpload(query))).toEqual(expected);
  });
});
