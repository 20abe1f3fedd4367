/*
 * Drives a real collection server over HTTP, once per database engine, and checks what it stored
 * through its own pages, exports and store. A test calls `start`, which makes a database if there
 * is none yet and puts a server on it; `afterEach` then closes the server before dropping the
 * database it was using. Uploads go in through `/addData` with queries from `uploadQuery`. Tests
 * of live pages open `nextEvent` first and await its `open` before uploading, since the event they
 * wait for could otherwise pass before anyone listens.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { parseCsv } from './testing/csv';
import { ENGINES, type TestDatabase } from './testing/engines';
import { call, uploadQuery } from './testing/requests';

/** Reads the event stream until `until` holds on an event's data; `opened` once its first bytes came. */
function nextEvent(port: number, until: (data: { uploads: { values: string[] }[] }) => boolean) {
  // Assigned inside the promise callback, which runs at once, so it is set before the request can
  // deliver data; the `!` tells the compiler so.
  let opened!: () => void;
  const open = new Promise<void>((r) => {
    opened = r;
  });
  const event = new Promise<{
    uploads: { values: string[] }[];
    sensors: { zilbaid: string; uploads: number }[];
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/events' }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        opened();
        buffer += chunk;
        // A chunk can end in the middle of an event. Events are separated by a blank line, so the
        // last piece of the split is unfinished or empty and is not parsed yet.
        for (const block of buffer.split('\n\n').slice(0, -1)) {
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data && until(JSON.parse(data))) {
            // Hangs up so that no stream outlives the test. The loop runs on, but a promise
            // settles once, so the first matching event is the one returned.
            req.destroy();
            resolve(JSON.parse(data));
          }
        }
        buffer = buffer.slice(buffer.lastIndexOf('\n\n') + 2);
      });
    });
    req.on('error', reject);
    req.end();
  });
  return { open, event };
}

const APP = 'https://app.zilba.example';

describe.each(ENGINES)('collection server on $engine', ({ skip, create }) => {
  let db: TestDatabase | null = null;
  let server: Awaited<ReturnType<typeof startCollectionServer>> | null = null;
  // The order matters: the server holds the database open until it is closed. Both are set to null
  // so that the next test's `start` creates a fresh database.
  afterEach(async () => {
    await server?.close();
    await db?.drop();
    server = null;
    db = null;
  });
  const start = async () => {
    // `??=` keeps a database the test already has, so a second `start` in one test would serve the
    // same data.
    db ??= await create();
    server = await startCollectionServer({ database: db.database, appOrigins: [APP] });
    return server;
  };

  it.skipIf(skip)('exports the uploads as RFC 4180 CSV, filtered, with awkward values intact', async () => {
    const s = await start();
    // Holds a comma, double quotes and a line break, the characters that force a CSV field to be
    // quoted; the quotes must also be doubled.
    const awkward = 'a,"b"\r\nc';
    const third = uploadQuery({ zilbaid: 'M2', temperature: '3.00', color: '[300,-1,20]' });
    await call(s.port, `/addData?${uploadQuery({ zilbaid: awkward, temperature: '1.00' })}`);
    await call(s.port, `/addData?${uploadQuery({ zilbaid: 'M2', temperature: '2.00', battery: '3.90' })}`);
    await call(s.port, `/addData?${third}`);
    const all = await call(s.port, '/export.csv');
    expect(all.headers['content-type']).toMatch(/^text\/csv/);
    const rows = parseCsv(all.body);
    expect(rows[0].slice(0, 5)).toEqual(['id', 'received_at', 'remote_address', 'zilbaid', 'temperature']);
    // Temperatures are compared as numbers, so `2` and `2.00` both pass, whichever way an engine
    // writes them.
    expect(rows.slice(1).map((r) => [r[3], Number(r[4])])).toEqual([
      [awkward, 1],
      ['M2', 2],
      ['M2', 3],
    ]);
    const header = rows[0];
    const last = Object.fromEntries(header.map((h, i) => [h, rows[3][i]]));
    // The colour is kept as sent, with 300 and -1 not clamped to a byte. `third` sets no battery,
    // so 3.85 is the default of `uploadQuery`. The raw query must match character for character.
    expect(last).toMatchObject({
      color_r: '300',
      color_g: '-1',
      color_b: '20',
      battery: '3.85',
      raw_query: third,
      parse_error: '',
      measured_at: '',
    });

    const one = parseCsv((await call(s.port, '/export.csv?zilbaid=M2')).body);
    expect(one.slice(1).map((r) => Number(r[4]))).toEqual([2, 3]);
    const firstTime = rows[1][1];
    const later = parseCsv((await call(s.port, `/export.csv?from=${encodeURIComponent(rows[2][1])}`)).body);
    expect(later.slice(1).every((r) => r[1] >= rows[2][1] && r[1] > firstTime)).toBe(true);
    // `to` is exclusive: ending at the first upload's own time leaves just the header row.
    const none = parseCsv((await call(s.port, `/export.csv?to=${encodeURIComponent(firstTime)}`)).body);
    expect(none).toHaveLength(1);
  });

  it.skipIf(skip)('pages the latest uploads 50 at a time, newest first, to the oldest', async () => {
    const s = await start();
    // 120 uploads make pages of 50, 50 and 20. They are sent one after another so that their order
    // of arrival is known.
    for (let i = 0; i < 120; i++)
      await call(s.port, `/addData?${uploadQuery({ zilbaid: 'P', temperature: `${i}.00` })}`);
    const seen: string[] = [];
    let path = '/';
    // The limit of 10 pages makes a link that never runs out fail the test instead of looping
    // forever.
    for (let pages = 0; pages < 10; pages++) {
      const html = (await call(s.port, path)).body;
      // Captures the third cell, the temperature, from rows whose second cell is the sensor `P`.
      const temps = [
        ...html.matchAll(
          /<tr[^>]*><td[^>]*><time[^>]*>[^<]*<\/time><\/td><td[^>]*>P<\/td><td[^>]*>([^<]*)</g,
        ),
      ].map((m) => m[1]);
      expect(temps.length).toBeLessThanOrEqual(50);
      seen.push(...temps);
      const older = /href="(\/\?before=\d+)">Older uploads/.exec(html)?.[1];
      if (!older) break;
      path = older;
    }
    // Expects 119.00 down to 0.00, so an upload skipped or repeated at a page boundary fails here.
    expect(seen).toEqual([...Array(120).keys()].reverse().map((i) => `${i}.00`));
  });

  it.skipIf(skip)('sends each new upload and its sensor to live pages', async () => {
    const s = await start();
    await call(s.port, `/addData?${uploadQuery({ zilbaid: 'L1', temperature: '1.00' })}`);
    // `values[1]` is the temperature. Waiting for 7.00 passes over an event that carries the first
    // upload.
    const { open, event } = nextEvent(s.port, (d) => d.uploads.some((u) => u.values[1] === '7.00'));
    await open;
    await call(s.port, `/addData?${uploadQuery({ zilbaid: 'L1', temperature: '7.00' })}`);
    const got = await event;
    // The count of 2 includes the upload made before the stream was opened, so the card shows the
    // stored total.
    expect(got.sensors).toEqual([expect.objectContaining({ zilbaid: 'L1', uploads: 2 })]);
  });

  it.skipIf(skip)(
    'updates the card of every sensor that uploaded, more than a page of them at once',
    async () => {
      const s = await start();
      const ids = Array.from({ length: 150 }, (_, i) => `B${i}`);
      // an event lists at most a page (50) of uploads; sent together, more than that fall in one event
      const { open, event } = nextEvent(s.port, (d) => d.uploads.length === 50);
      await open;
      // Each answer waits until all are stored, so that they reach the live pages in the same
      // moment however slowly a loaded machine takes them in.
      const add = s.store.add.bind(s.store);
      let stored = 0;
      let allStored!: () => void;
      const all = new Promise<void>((r) => {
        allStored = r;
      });
      // Replaces the store's `add` on this server: the record is stored first, then the answer is
      // held until the 150th is in. A single failed `add` would keep the others waiting until the
      // test times out.
      s.store.add = async (record) => {
        const upload = await add(record);
        if (++stored === ids.length) allStored();
        await all;
        return upload;
      };
      // The uploads must be sent together. Awaiting them one by one would hang on the first, whose
      // answer waits for the other 149.
      await Promise.all(ids.map((zilbaid) => call(s.port, `/addData?${uploadQuery({ zilbaid })}`)));
      const got = await event;
      const sensors = new Set(got.sensors.map((x) => x.zilbaid));
      for (const u of got.uploads) expect(sensors.has(u.values[0])).toBe(true);
      // The event lists 50 uploads, so more than 50 sensors proves that cards are not limited to
      // the uploads listed.
      expect(sensors.size).toBeGreaterThan(50);
    },
  );

  // The last two cases look like numbers but exceed a double, whose limit is about 1.8e308: 400
  // digits and 1e400 would both become Infinity. `%E0%A4%A` ends inside an escape, so it cannot be
  // decoded.
  it.skipIf(skip).each([
    { name: 'no query', query: '', reason: 'no query' },
    { name: 'a missing key', query: uploadQuery().replace(/&gyro=[^&]*/, ''), reason: 'gyro: missing' },
    {
      name: 'a bad percent-encoding',
      query: uploadQuery().replace('M123', '%E0%A4%A'),
      reason: 'zilbaid: bad percent-encoding',
    },
    {
      name: 'a temperature that is no number',
      query: uploadQuery({ temperature: 'abc' }),
      reason: 'temperature: not a number with two decimals',
    },
    {
      name: 'a 400-digit temperature',
      query: uploadQuery({ temperature: `${'1'.repeat(400)}.00` }),
      reason: 'temperature: not a number with two decimals',
    },
    {
      name: 'a location past any double',
      query: uploadQuery({ location: '[1e400,0]' }),
      reason: 'location: not two numbers or nulls',
    },
  ])(
    'refuses $name with 400 and its reason, keeps it raw, and shows no sensor for it',
    async ({ query, reason }) => {
      const s = await start();
      const answer = await call(s.port, `/addData?${query}`, { headers: { origin: APP } });
      expect([answer.status, answer.body]).toEqual([400, `Bad upload: ${reason}`]);
      // the app's page can read why
      expect(answer.headers['access-control-allow-origin']).toBe(APP);
      // A good upload after the refused one shows that the server carries on, and gives the page
      // one card to tell apart from the refusal.
      expect(await call(s.port, `/addData?${uploadQuery({ zilbaid: 'OK1' })}`)).toMatchObject({
        status: 200,
      });
      const page = (await call(s.port, '/')).body;
      expect([...page.matchAll(/<article class="card" data-zilbaid="([^"]*)"/g)].map((m) => m[1])).toEqual([
        'OK1',
      ]);
      expect(page).toContain('<span id="refused"> · <a href="/refused">1 refused</a></span>');
      const refused = (await call(s.port, '/refused')).body;
      expect(refused).toContain(`<p class="reason">${reason}</p>`);
      // The page shows the query as HTML text, so its `&` appears as `&amp;`; an empty query gets
      // a placeholder.
      expect(refused).toContain(`<code>${query === '' ? '(no query)' : query.replace(/&/g, '&amp;')}</code>`);
      // Refusals are kept apart from uploads: just OK1 is counted.
      expect(await s.store.count()).toBe(1);
    },
  );

  it.skipIf(skip)('answers a resend of a stored upload 200 and stores it once', async () => {
    const s = await start();
    const original = uploadQuery({ zilbaid: 'R1' });
    expect((await call(s.port, `/addData?${original}`)).status).toBe(200);
    const [{ receivedAt }] = await s.store.page(1);
    // the phone resends it with the time it measured it, a little before it first arrived
    const resent = `${original}&time=${encodeURIComponent(new Date(receivedAt - 40).toISOString())}`;
    // Sent twice, because the second resend must also be matched to the original, which was stored
    // without a measuring time.
    expect((await call(s.port, `/addData?${resent}`)).status).toBe(200);
    expect((await call(s.port, `/addData?${resent}`)).status).toBe(200);
    expect(await s.store.count()).toBe(1);
    const other = uploadQuery({ zilbaid: 'R1', time: '2027-01-02T10:00:00.000Z' });
    expect((await call(s.port, `/addData?${other}`)).status).toBe(200);
    // Newest first: the upload with its own 2027 time counts as a new one, while the original
    // keeps a null `measuredAt` even after resends that carried a time.
    expect((await s.store.page(5)).map((u) => u.measuredAt)).toEqual([Date.UTC(2027, 0, 2, 10), null]);
  });

  it.skipIf(skip)(
    'an upload no store can hold is refused alone: every other upload of its batch is stored',
    async () => {
      const s = await start();
      const good = Array.from(
        { length: 60 },
        (_, i) => `/addData?${uploadQuery({ zilbaid: `G${i % 3}`, temperature: `${i}.00` })}`,
      );
      // well-formed, but a NUL no store can hold
      const bad = Array.from({ length: 20 }, (_, i) => `/addData?${uploadQuery({ zilbaid: `B${i}\u0000` })}`);
      // interleaved and sent together, so the bad ones share batches with the good
      const answers = await Promise.all(
        good.flatMap((g, i) => (i % 3 === 0 ? [g, bad[i / 3]] : [g])).map((path) => call(s.port, path)),
      );
      // Every third good path is followed by a bad one, giving g0, b0, g1, g2, g3, b1 and so on.
      // `Promise.all` keeps that order, so the bad answers sit at 1, 5, 9: index modulo 4 is 1.
      const byKind = (kind: string) => answers.filter((_, i) => (i % 4 === 1) === (kind === 'bad'));
      expect(byKind('good').map((a) => a.status)).toEqual(good.map(() => 200));
      // The set folds the 20 answers into one entry, so a single different status or text would
      // show.
      expect(new Set(byKind('bad').map((a) => `${a.status} ${a.body}`))).toEqual(
        new Set(['400 Upload refused: zilbaid holds a NUL character']),
      );
      expect(await s.store.count()).toBe(60);
      // Reading by such a name is refused as well, before a database has to handle the NUL.
      for (const path of ['/export.csv?zilbaid=%00', '/series.json?zilbaid=%00&range=hour']) {
        const answer = await call(s.port, path);
        expect([path, answer.status, answer.body]).toEqual([path, 400, '"zilbaid" holds a NUL character']);
      }
    },
  );
});
