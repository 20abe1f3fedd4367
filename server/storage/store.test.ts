/*
 * Runs one set of storage tests against each entry of ENGINES, using only the UploadStore
 * interface, so the expectations hold for one engine as for another. Records come from query
 * strings passed through decodeUpload, and some tests then override single fields to reach values
 * a query could not give. Each test opens a store on a database of its own, writes uploads or
 * rejects, and reads them back as pages, sensor summaries, series or CSV. Receive times double as
 * test data: they set the temperature, so a row found in the wrong place or counted twice shows in
 * the numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../testing/csv';
import { ENGINES, type TestDatabase } from '../testing/engines';
import { openStore } from './openStore';
import { UnstorableUpload } from './storable';
import { REJECTS_KEPT, type UploadStore } from './store';
import { decodeUpload } from './uploadRecord';

/**
 * The temperature is derived from `at`: 3000 gives 20 + 3 = "23.00", always with the two decimals
 * decodeUpload insists on. `extra` replaces the location and must already be percent-encoded; when
 * empty, the fix is [1.5,2.5].
 */
const upload = (zilbaid: string, at: number, extra = '') =>
  decodeUpload(
    `zilbaid=${zilbaid}&temperature=${(20 + at / 1000).toFixed(2)}&battery=3.85&color=%5B1%2C2%2C3%5D&excitement=0` +
      `&location=${extra || '%5B1.5%2C2.5%5D'}&proximity=%5B%5D&gyro=%5B0.0%2C0.0%2C0.0%5D`,
    at,
    '10.0.0.9',
  );

/** The upload `upload(zilbaid, at)` would make, resent at `receivedAt` with its measurement time. */
const resend = (zilbaid: string, measuredAt: number, receivedAt: number, extra = '') => {
  // Reusing the first query keeps its temperature, which belongs to `measuredAt`, not to
  // `receivedAt`. The two records then differ only in receive time and in the added time key.
  const original = upload(zilbaid, measuredAt, extra);
  return decodeUpload(
    `${original.rawQuery}&time=${encodeURIComponent(new Date(measuredAt).toISOString())}`,
    receivedAt,
    '10.0.0.9',
  );
};
/**
 * Months count from zero, so this is 2 January 2027, 10:00 UTC. It falls on a whole minute, which
 * lets the series test expect a one-minute bucket to start exactly at T.
 */
const T = Date.UTC(2027, 0, 2, 10);

describe.each(ENGINES)('$engine storage', ({ engine, skip, create }) => {
  let db: TestDatabase | null = null;
  let store: UploadStore | null = null;
  // Closes the store before its database is dropped. Both variables are then reset, because `open`
  // reuses a database that is still set and the next test would otherwise start from the dropped
  // one.
  afterEach(async () => {
    await store?.close();
    await db?.drop();
    store = null;
    db = null;
  });
  const open = async () => {
    // Only the first call in a test creates a database. A second call opens a new store on the
    // same one, which is how a restart is played out.
    db ??= await create();
    store = await openStore(db.database);
    return store;
  };

  it.skipIf(skip)(
    'keeps every upload across a restart, with its columns, raw query and address',
    async () => {
      const s = await open();
      expect(s.engine).toBe(engine);
      // The three adds start together without waiting for each other, so the check below shows
      // that ids follow the order of the calls even when writes overlap.
      const added = await Promise.all(
        [upload('A', 1000), upload('B', 2000), upload('A', 3000)].map((u) => s.add(u)),
      );
      expect(added.map((u) => u.id)).toEqual([...added.map((u) => u.id)].sort((a, b) => a - b));
      await s.close();
      const again = await open();
      const rows = await again.page(10);
      expect(rows.map((r) => [r.zilbaid, r.receivedAt, r.temperature, r.remoteAddress])).toEqual([
        ['A', 3000, 23, '10.0.0.9'],
        ['B', 2000, 22, '10.0.0.9'],
        ['A', 1000, 21, '10.0.0.9'],
      ]);
      // Compares the whole record, including the raw query and the null measurement time. toEqual
      // ignores keys that are undefined, so an unset `duplicate` makes no difference.
      expect(rows[0]).toEqual({ ...upload('A', 3000), id: added[2].id });
      expect(await again.count()).toBe(3);
    },
  );

  it.skipIf(skip)('keeps a malformed upload with its parse error', async () => {
    const s = await open();
    const bad = decodeUpload('zilbaid=M1&temperature=hot&color=%5B1', 5, '::1');
    await s.add(bad);
    const [row] = await s.page(1);
    expect(row).toMatchObject({
      rawQuery: 'zilbaid=M1&temperature=hot&color=%5B1',
      temperature: null,
      colorR: null,
    });
    // Errors are joined in the order the keys are decoded, so the `.*` here also spans "battery:
    // missing", which stands between the two malformed values.
    expect(row.parseError).toMatch(/^temperature: .*; color: /);
  });

  it.skipIf(skip)('pages by id: each page older than the last, none skipped or repeated', async () => {
    const s = await open();
    // Each add is awaited, so ids rise with `i`. With 23 rows and a limit of 10, the loop below
    // reads pages of 10, 10 and 3, then an empty one that ends it.
    for (let i = 0; i < 23; i++) await s.add(upload(`S${i % 3}`, i));
    const seen: number[] = [];
    let before: number | undefined;
    for (;;) {
      const rows = await s.page(10, before);
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.receivedAt));
      // `before` is exclusive: passing the oldest id of this page starts the next page just below
      // it. An inclusive bound would repeat that row and never reach an empty page.
      before = rows[rows.length - 1].id;
    }
    expect(seen).toEqual([...Array(23).keys()].reverse());
  });

  it.skipIf(skip)(
    'sums each sensor: count, latest upload, and the last fix kept over uploads without one',
    async () => {
      const s = await open();
      // Awaited on its own so that A's fix is stored before the uploads without one. The summary
      // must then pair latitude 10 and longitude 20 with a latest upload, at 2500, that has no fix
      // itself.
      await s.add(upload('A', 1000, '%5B10.0%2C20.0%5D'));
      await Promise.all([
        s.add(upload('B', 1500)),
        s.add(upload('A', 2000, '%5Bnull%2Cnull%5D')),
        s.add(upload('A', 2500, '%5Bnull%2Cnull%5D')),
      ]);
      // This upload names no sensor, so its zilbaid is null. It appears in no summary, yet the
      // total below includes it: three from A, one from B and this one make 5.
      await s.add(decodeUpload('temperature=1', 3000, ''));
      const sensors = await s.sensors();
      expect(
        sensors.map((x) => [
          x.zilbaid,
          x.uploads,
          x.lastSeen,
          x.lastLatitude,
          x.lastLongitude,
          x.latest.receivedAt,
        ]),
      ).toEqual([
        ['A', 3, 2500, 10, 20, 2500],
        ['B', 1, 1500, 1.5, 2.5, 1500],
      ]);
      expect(await s.count()).toBe(5);
    },
  );

  it.skipIf(skip)('averages a sensor’s series over buckets since a time', async () => {
    const s = await open();
    for (const at of [0, 10_000, 30_000, 59_000, 61_000]) await s.add(upload('A', at));
    await s.add(upload('B', 30_000));
    // since 10 s: 30, 50 and 79 °C in the first minute, 81 °C in the second
    const points = await s.series('A', 10_000, 60_000);
    // Buckets are aligned to multiples of their length, not to `since`: the first starts at 0
    // although the readings begin at 10 s. The upload at 0 is left out, or its 20 °C would pull
    // the mean (30 + 50 + 79) / 3 = 53 down to 44.75.
    expect(points.map((p) => p.at)).toEqual([0, 60_000]);
    expect(points[0].temperature).toBeCloseTo(53, 9);
    expect(points[1]).toEqual({ at: 60_000, temperature: 81, battery: 3.85 });
  });

  it.skipIf(skip)('exports CSV in id order, by chunks, filtered by time and sensor', async () => {
    const s = await open();
    // Odd `i` go to A, at 100, 300, 500, 700, 900 and 1100 ms. The range 200 to 1000 leaves four
    // of them, read as two chunks of 2 before the null that ends the loop.
    for (let i = 0; i < 12; i++) await s.add(upload(i % 2 ? 'A' : 'B', i * 100));
    const times: string[] = [];
    let after = 0;
    for (;;) {
      const chunk = await s.exportCsv({ from: 200, to: 1000, zilbaid: 'A' }, after, 2);
      if (!chunk) break;
      const rows = parseCsv(chunk.csv);
      expect(rows.length).toBeLessThanOrEqual(2);
      // The first column is the id, and `lastId` must be that of the chunk's last record, since it
      // is handed back as `after`. A larger value would skip rows and a smaller one repeat them.
      expect(Number(rows[rows.length - 1][0])).toBe(chunk.lastId);
      times.push(...rows.map((r) => r[1]));
      after = chunk.lastId;
    }
    expect(times).toEqual([300, 500, 700, 900].map((ms) => new Date(ms).toISOString()));
  });

  it.skipIf(skip)('exports receive times to the millisecond and text as RFC 4180 fields', async () => {
    const s = await open();
    // Times ending in odd milliseconds, up to the last one of 2099, would expose a conversion that
    // rounds or drops digits.
    const at = [1, 999, 1_734_715_284_562, 1_734_715_284_999, 4_102_444_799_999];
    const awkward = 'a,"b"\r\nc';
    for (const ms of at) await s.add({ ...upload('T', ms), zilbaid: awkward, parseError: null });
    const rows = parseCsv((await s.exportCsv({}, 0, 100))?.csv ?? '');
    expect(rows.map((r) => r[1])).toEqual(at.map((ms) => new Date(ms).toISOString()));
    // Numeric fields go through Number because engines may spell them differently, 4.0 or 4. The
    // last column compared is null in these rows and must come out as an empty field.
    expect(rows.map((r) => [r[3], Number(r[4]), Number(r[6]), r[12], r[16]])).toEqual(
      at.map((ms) => [awkward, Number((20 + ms / 1000).toFixed(2)), 1, '[]', '']),
    );
    expect(await s.exportCsv({}, rows.length ? Number(rows[rows.length - 1][0]) : 0, 100)).toBeNull();
  });

  it.skipIf(skip)(
    'stores a timed upload once per sensor and measurement time, resent or sent twice at once',
    async () => {
      const s = await open();
      const first = await s.add(resend('A', T, T + 60_000));
      // Both resends run at once, so neither can count on the other having finished. Each must
      // resolve to the first row's id, and that row keeps its first receive time, T + 60 s.
      const again = await Promise.all([s.add(resend('A', T, T + 90_000)), s.add(resend('A', T, T + 90_001))]);
      const other = await s.add(resend('B', T, T + 60_000));
      // One millisecond does not change the temperature at two decimals, so the measurement time
      // alone makes this a separate upload.
      const later = await s.add(resend('A', T + 1, T + 60_000));
      expect(first.duplicate).toBeFalsy();
      expect(again.map((u) => [u.duplicate, u.id])).toEqual([
        [true, first.id],
        [true, first.id],
      ]);
      expect([other.duplicate, later.duplicate]).toEqual([undefined, undefined]);
      const rows = await s.page(10);
      expect(rows.map((r) => [r.zilbaid, r.measuredAt, r.receivedAt])).toEqual([
        ['A', T + 1, T + 60_000],
        ['B', T, T + 60_000],
        ['A', T, T + 60_000],
      ]);
      expect(await s.count()).toBe(3);
      expect((await s.sensors()).find((x) => x.zilbaid === 'A')?.uploads).toBe(2);
    },
  );

  // The original was stored untimed when it arrived; the resend names the time it was measured.
  it.skipIf(skip).each([
    { name: 'arrived at its time', arrivedAfter: 0, values: '', duplicate: true },
    { name: 'arrived 10 s after its time', arrivedAfter: 10_000, values: '', duplicate: true },
    { name: 'arrived 10.001 s after its time', arrivedAfter: 10_001, values: '', duplicate: false },
    { name: 'arrived before its time', arrivedAfter: -1, values: '', duplicate: false },
    {
      name: 'arrived at its time, another fix',
      arrivedAfter: 3000,
      values: '%5B1.5%2C2.6%5D',
      duplicate: false,
    },
  ])(
    'a resend of an untimed upload that $name: duplicate $duplicate',
    async ({ arrivedAfter, values, duplicate }) => {
      if (skip) return;
      const s = await open();
      // Stored with no measurement time, so a resend can be matched only by its values and by how
      // long after the measured time this row arrived. The cases fix the window at 0 to 10,000 ms,
      // both ends included: -1 and 10,001 are stored as new rows.
      const original = await s.add(upload('A', T + arrivedAfter));
      // the same reading (same temperature), measured at T; `values` changes the fix
      const timed = resend('A', T + arrivedAfter, T + 120_000, values);
      // `timed` is built from the arrival time so that its temperature equals the original's; only
      // then is the measurement time set to T. Building it from T directly would change the
      // temperature and no case could match.
      const again = await s.add({ ...timed, measuredAt: T });
      expect(again.duplicate ?? false).toBe(duplicate);
      if (duplicate) expect(again.id).toBe(original.id);
      expect(await s.count()).toBe(duplicate ? 1 : 2);
    },
  );

  it.skipIf(skip)(
    'shows a reading at its measurement time: the series, the sensor’s latest and the export',
    async () => {
      const s = await open();
      await s.add(upload('A', T + 50_000));
      // resent a minute late: measured before the one already held
      await s.add(resend('A', T + 5_000, T + 110_000));
      // By receive time the resend, at T + 110 s, would land in the next minute. By measurement
      // time, T + 5 s, it shares the first bucket, hence a single point with the mean of both.
      const points = await s.series('A', T, 60_000);
      expect(points.map((p) => [p.at, p.temperature])).toEqual(
        [[T, (20 + (T + 50_000) / 1000 + 20 + (T + 5_000) / 1000) / 2]].map(([at, t]) => [
          at,
          expect.closeTo(t, 6),
        ]),
      );
      // `latest` follows the measurement time, so the upload from T + 50 s stays the latest, while
      // `lastSeen` follows receipt and moves on to T + 110 s.
      const [sensor] = await s.sensors();
      expect([sensor.uploads, sensor.latest.receivedAt, sensor.lastSeen]).toEqual([
        2,
        T + 50_000,
        T + 110_000,
      ]);
      const rows = parseCsv((await s.exportCsv({}, 0, 10))?.csv ?? '');
      expect(rows.map((r) => r[r.length - 1])).toEqual(['', new Date(T + 5_000).toISOString()]);
    },
  );

  it.skipIf(skip)(
    'keeps the newest refused uploads, and counts them all',
    async () => {
      const s = await open();
      for (let i = 0; i < REJECTS_KEPT + 5; i++)
        await s.reject({
          receivedAt: i,
          remoteAddress: '::1',
          rawQuery: `a=${i}`,
          reason: 'zilbaid: missing',
        });
      // The limit exceeds what is kept, so the cut to 1000 comes from the store. Of a=0 to a=1004,
      // the rows a=1004 down to a=5 remain, while `total` still says 1005.
      const { rejects, total } = await s.rejects(REJECTS_KEPT + 100);
      expect(total).toBe(REJECTS_KEPT + 5);
      expect(rejects.map((r) => r.rawQuery)).toEqual(
        Array.from({ length: REJECTS_KEPT }, (_, i) => `a=${REJECTS_KEPT + 4 - i}`),
      );
      expect(rejects[0]).toMatchObject({
        remoteAddress: '::1',
        reason: 'zilbaid: missing',
        receivedAt: REJECTS_KEPT + 4,
      });
      expect(await s.count()).toBe(0);
    },
    30_000,
  );

  it.skipIf(skip)('a row the engine cannot take fails alone: the rest of its batch is stored', async () => {
    const s = await open();
    // a 70-bit integer: better-sqlite3 refuses to bind it, PostgreSQL's BIGINT is out of range
    const bad = { ...upload('BAD', 50), colorR: (2n ** 70n) as unknown as number };
    // The bad row sits in the middle of adds started together, so uploads before and after it are
    // both at risk. allSettled waits for all of them instead of stopping at the first rejection.
    const results = await Promise.allSettled([
      ...[0, 1, 2].map((i) => s.add(upload(`G${i}`, i))),
      s.add(bad),
      ...[3, 4].map((i) => s.add(upload(`G${i}`, i))),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const kept = (await s.page(10)).map((r) => r.zilbaid).sort();
    expect(kept).toEqual(['G0', 'G1', 'G2', 'G3', 'G4']);
    // The summaries must match the stored rows, so the failed upload may not leave a sensor named
    // BAD behind.
    expect((await s.sensors()).map((x) => x.zilbaid).sort()).toEqual(kept);
    expect(await s.count()).toBe(5);
  });

  it.skipIf(skip)('refuses a NUL in any text alone, naming it, on either engine', async () => {
    const s = await open();
    const results = await Promise.allSettled([
      s.add(upload('A', 1)),
      s.add({ ...upload('A', 2), excitement: 'a\u0000b' }),
      s.add({ ...upload('B', 3), zilbaid: 'B\u0000' }),
      s.add(upload('A', 4)),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'stored'))).toEqual([
      'stored',
      'excitement holds a NUL character',
      'zilbaid holds a NUL character',
      'stored',
    ]);
    expect(
      results.filter((r) => r.status === 'rejected').every((r) => r.reason instanceof UnstorableUpload),
    ).toBe(true);
    expect((await s.page(10)).map((r) => r.receivedAt)).toEqual([4, 1]);
  });

  it.skipIf(skip)('exports text a spreadsheet would run as text; numbers stay numbers', async () => {
    const s = await open();
    const texts = ['=HYPERLINK("http://x.example","y")', '+1+1', '-2+3', '@SUM(A1)', '\t=1', '\r=1', 'M1=ok'];
    for (const [i, t] of texts.entries())
      await s.add({ ...upload('T', i), zilbaid: t, excitement: t, colorG: -1, latitude: -7.25 });
    const rows = parseCsv((await s.exportCsv({}, 0, 100))?.csv ?? '');
    // Gives the expected spelling: an apostrophe goes in front when the text begins with =, +, -,
    // @, a tab or a carriage return. "M1=ok" stays as it is because its = is not first, and the
    // numbers -1 and -7.25 keep their bare minus sign.
    const shown = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t);
    expect(rows.map((r) => [r[3], r[9], r[7], r[10]])).toEqual(
      texts.map((t) => [shown(t), shown(t), '-1', '-7.25']),
    );
  });
});
