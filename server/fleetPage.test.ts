/*
 * Renders the fleet page from uploads that go through the real decoding and view functions, then
 * checks the HTML as text. A query becomes a record in decodeUpload, a view in uploadView and a
 * table row in renderFleetPage; the helpers below build the records and read the cells back. The
 * last group tests decodeQuery by itself on odd input. No server or browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { renderFleetPage } from './fleetPage';
import { uploadView } from './fleetView';
import { decodeQuery, decodeUpload } from './storage/uploadRecord';

const example =
  'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0&location=%5B12.5%2C-7.25%5D' +
  '&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&gyro=%5B0.0%2C0.0%2C0.0%5D';

/**
 * Adds the id that uploadView needs to the decoded record; `at` is the receive time in
 * milliseconds since the epoch.
 */
const stored = (query: string, id: number, at: number) => ({ ...decodeUpload(query, at, '127.0.0.1'), id });

/** The cells of each body row, in page order. */
function cells(html: string): string[][] {
  // Cutting at the tbody leaves out the header row. The dot in the row pattern matches no line
  // break, so this relies on row() writing each row on a single line.
  const body = html.slice(html.indexOf('<tbody'), html.indexOf('</tbody>'));
  return [...body.matchAll(/<tr[^>]*>(.*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]),
  );
}

describe('fleet page', () => {
  // Upload 2 comes before upload 1 and must stay there, since the renderer does not sort. Month 6
  // in Date.UTC is July.
  it('shows each upload decoded into its eight values, in the order given', () => {
    const html = renderFleetPage({
      sensors: [],
      uploads: [
        stored(example.replace('M123', 'M999'), 2, Date.UTC(2024, 6, 11, 10, 0, 5)),
        stored(example, 1, Date.UTC(2024, 6, 11, 10)),
      ].map(uploadView),
      total: 2,
    });
    const rows = cells(html);
    expect(rows.map((r) => r[1])).toEqual(['M999', 'M123']);
    // A row has ten cells; the slice leaves out the last, the raw query. Values keep their
    // received spelling: 0.0 stays 0.0 because they are shown as text, not reprinted as numbers.
    expect(rows[1].slice(0, 9)).toEqual([
      '<time datetime="2024-07-11T10:00:00.000Z">2024-07-11T10:00:00.000Z</time>',
      'M123',
      '23.45',
      '3.85',
      '[10,20,30]',
      '0',
      '[12.5,-7.25]',
      '[{&quot;id&quot;:&quot;M456&quot;,&quot;distance&quot;:-67}]',
      '[0.0,0.0,0.0]',
    ]);
  });

  it('shows a resent upload at the time it was measured, with when it arrived', () => {
    const measured = Date.UTC(2027, 0, 2, 9, 30, 0, 250);
    // The time parameter puts the reading at 09:30:00.250 while decodeUpload is told it arrived at
    // 10:00, so the two times must land in different places of the cell.
    const query = `${example}&time=${encodeURIComponent(new Date(measured).toISOString())}`;
    const record = decodeUpload(query, Date.UTC(2027, 0, 2, 10), '127.0.0.1');
    const [first] = cells(
      renderFleetPage({ sensors: [], uploads: [uploadView({ ...record, id: 1 })], total: 1 }),
    );
    expect(first[0]).toBe(
      '<time datetime="2027-01-02T09:30:00.250Z">2027-01-02T09:30:00.250Z</time> <span class="resent" title="Received 2027-01-02T10:00:00.000Z">resent</span>',
    );
  });

  it('escapes names that carry markup: in cards, decoded values, the raw query and the embedded data', () => {
    const hostile = encodeURIComponent('[{"id":"<img src=x onerror=alert(1)>","distance":-1}]');
    const name = '</script><script>alert(1)</script>';
    // The x parameter has no column, so its bold tag can reach the page only through the raw query
    // cell.
    const upload = stored(`zilbaid=${encodeURIComponent(name)}&proximity=${hostile}&x=<b>`, 1, 0);
    const html = renderFleetPage({
      sensors: [
        {
          zilbaid: name,
          uploads: 1,
          lastSeen: '1970-01-01T00:00:00.000Z',
          takenAt: '1970-01-01T00:00:00.000Z',
          measured: false,
          color: null,
          battery: null,
          batteryPercent: null,
          temperature: null,
          location: null,
        },
      ],
      uploads: [uploadView(upload)],
      total: 1,
    });
    // the page's own two script elements, and no other element from the values
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html).not.toMatch(/<img|<b>|<\/script><script>alert/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The lazy match ends at the first closing script tag, which is the right one only because
    // jsonForScript escapes every "less than" sign in the data; JSON.parse then gives the name
    // back unchanged.
    const data = html.match(/<script type="application\/json" id="fleet-data">(.*?)<\/script>/s)?.[1] ?? '';
    expect(JSON.parse(data).sensors[0].zilbaid).toBe(name);
  });

  it.each([
    {
      name: 'the newest page links older uploads only',
      before: undefined,
      older: 51,
      links: ['/?before=51'],
    },
    { name: 'an older page links the newest too', before: 200, older: 101, links: ['/', '/?before=101'] },
    { name: 'the last page links back only', before: 10, older: undefined, links: ['/'] },
  ])('$name', ({ before, older, links }) => {
    // Empty lists are enough, since the links depend on `before` and `older` alone.
    const html = renderFleetPage({ sensors: [], uploads: [], total: 0, before, older });
    const nav = html.slice(html.indexOf('<nav'), html.indexOf('</nav>'));
    expect([...nav.matchAll(/href="([^"]*)"/g)].map((m) => m[1])).toEqual(links);
  });
});

describe('query decoding', () => {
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
    // Comparing the whole object means a row also fails when an unexpected key turns up.
    expect(Object.fromEntries(decodeQuery(query))).toEqual(expected);
  });
});
