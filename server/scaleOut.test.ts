/*
 * Tests what holds when several collectors use one PostgreSQL: live pages hear of uploads stored
 * by another collector, rows land in month partitions, and an older database is moved into them.
 * Each test creates its own database and registers what it opens in `closing`; the hook closes
 * those first and drops the database last. The tests are skipped where the PostgreSQL engine says
 * so.
 */
import { request } from 'node:http';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { MIGRATIONS, MIGRATIONS_TABLE } from './storage/migrations';
import { openStore } from './storage/openStore';
import { monthStart } from './storage/postgresPartitions';
import type { UploadStore } from './storage/store';
import { decodeUpload } from './storage/uploadRecord';
import { ENGINES, type TestDatabase } from './testing/engines';
import { call, uploadQuery } from './testing/requests';

const postgres = ENGINES.find((e) => e.engine === 'postgres');
// A missing engine entry fails the file loudly; tests skipped for lack of a server are a different
// case, told by `skip`.
if (!postgres) throw new Error('no PostgreSQL engine');
const { skip, create } = postgres;

/** The uploads events of a page's live stream, as they come. */
function liveUploads(port: number) {
  // `seen` fills as events arrive, and `open` resolves at the first chunk. The server writes its
  // retry hint right after accepting the page, so that chunk comes without any upload.
  const seen: { values: string[] }[] = [];
  let opened!: () => void;
  const open = new Promise<void>((r) => {
    opened = r;
  });
  const req = request({ host: '127.0.0.1', port, path: '/events' }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      opened();
      buffer += chunk;
      const blocks = buffer.split('\n\n');
      // Events end with a blank line, but a chunk can stop anywhere. The last piece is kept until
      // its rest arrives; after a complete event it is the empty string.
      buffer = blocks.pop() ?? '';
      for (const block of blocks) {
        // Blocks without a data line, such as the retry hint and heartbeats, are passed over.
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (data) seen.push(...(JSON.parse(data) as { uploads: { values: string[] }[] }).uploads);
      }
    });
  });
  // Without a listener, a connection error, as when the server goes away first, would be thrown
  // and fail the run.
  req.on('error', () => {});
  req.end();
  return {
    open,
    seen,
    close: () => {
      req.destroy();
    },
  };
}

/**
 * Polls every 20 ms, and on a timeout names what was missing, which says more than the test
 * runner's own timeout.
 */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The measuring time travels in the query and the receiving time is passed separately, so a test
 * can store an old reading as if it had arrived today.
 */
const upload = (zilbaid: string, measuredAt: number, receivedAt = measuredAt) =>
  decodeUpload(uploadQuery({ zilbaid, time: new Date(measuredAt).toISOString() }), receivedAt, '10.0.0.1');

describe('collectors sharing one PostgreSQL', () => {
  let db: TestDatabase | null = null;
  const closing: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // Closed one after another in the order they were registered; `splice(0)` empties the list for
    // the next test.
    for (const c of closing.splice(0)) await c.close();
    await db?.drop();
    db = null;
  });
  // Looks into the database over a connection of its own, apart from the store's. It is ended even
  // when the query fails, so it cannot linger when the database is dropped.
  const query = async (sql: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: db?.database });
    await c.connect();
    try {
      return (await c.query(sql, params)).rows;
    } finally {
      await c.end();
    }
  };

  it.skipIf(skip)(
    'a page on one collector sees, once each, the uploads stored by either, and no other fleet’s',
    async () => {
      db = await create();
      const a = await startCollectionServer({ database: db.database });
      closing.push(a);
      const b = await startCollectionServer({ database: db.database });
      closing.push(b);
      const page = liveUploads(a.port);
      closing.push({ close: async () => page.close() });
      // An upload stored before the page is connected would not be sent to it.
      await page.open;
      expect((await call(b.port, `/addData?${uploadQuery({ zilbaid: 'ON_B' })}`)).status).toBe(200);
      expect((await call(a.port, `/addData?${uploadQuery({ zilbaid: 'ON_A' })}`)).status).toBe(200);
      // "At least 2" lets a duplicate through here, so that the exact comparison at the end
      // reports it.
      await until('both uploads on the page of A', () => page.seen.length >= 2);
      // another fleet in another schema of the same database, its ids the same: none of its business
      const other = await create();
      const elsewhere = await startCollectionServer({ database: other.database });
      closing.push(elsewhere, { close: () => other.drop() });
      for (const zilbaid of ['ELSEWHERE1', 'ELSEWHERE2'])
        expect((await call(elsewhere.port, `/addData?${uploadQuery({ zilbaid })}`)).status).toBe(200);
      // a resend B holds already is news to nobody
      const [held] = await b.store.page(1, undefined);
      // The same query with its receiving time added as `time` is how a sensor sends an upload
      // again.
      const resent = `${held.rawQuery}&time=${encodeURIComponent(new Date(held.receivedAt).toISOString())}`;
      expect((await call(b.port, `/addData?${resent}`)).status).toBe(200);
      // Nothing signals that an event will not come, so 600 ms is allowed for a stray one to
      // arrive.
      await new Promise((r) => setTimeout(r, 600));
      // Sorted, because the order in which the two collectors' uploads reach the page is not under
      // test.
      expect(page.seen.map((u) => u.values[0]).sort()).toEqual(['ON_A', 'ON_B']);
    },
  );

  it.skipIf(skip)(
    'keeps uploads in month partitions by the time they were taken, and drops the months past the retention',
    async () => {
      db = await create();
      const now = Date.now();
      let store: UploadStore = await openStore(db.database);
      closing.push(store);
      const partitions = async () =>
        (
          await query(
            `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent = 'uploads'::regclass ORDER BY 1`,
          )
        ).map((r) => r.name as string);
      // Partitions are named by UTC month with two digits: a time in January 2026 gives
      // "uploads_2026_01".
      const name = (at: number) => {
        const d = new Date(at);
        return `uploads_${d.getUTCFullYear()}_${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      };
      // this month and the next are made ahead
      expect(await partitions()).toEqual(['uploads_default', name(now), name(monthStart(now, 1))].sort());
      // One hour into the month, so the time is clearly inside it. Five months back lies past the
      // retention of 3 set below, one month back lies within it.
      const old = monthStart(now, -5) + 3_600_000;
      const recent = monthStart(now, -1) + 3_600_000;
      for (const [zilbaid, at] of [
        ['OLD', old],
        ['RECENT', recent],
        ['NOW', now],
      ] as const)
        await store.add(upload(zilbaid, at, now));
      // a month made after its rows arrived takes them out of the default partition
      await query('SELECT uploads_add_month($1)', [old]);
      const where = async () =>
        Object.fromEntries(
          (await query('SELECT zilbaid, tableoid::regclass::text AS part FROM uploads')).map((r) => [
            r.zilbaid,
            r.part,
          ]),
        );
      // Only OLD had its month added by hand. Last month has no partition of its own, so RECENT
      // stays in the default one.
      expect(await where()).toEqual({ OLD: name(old), RECENT: 'uploads_default', NOW: name(now) });

      await store.close();
      // The store is already closed, so it is taken off the list before the hook would close it
      // again.
      closing.length = 0;
      store = await openStore(db.database, { retentionMonths: 3 });
      closing.push(store);
      // Opening with a retention is what drops the old month; OLD goes with its partition, while
      // RECENT survives in the default one.
      expect(await partitions()).not.toContain(name(old));
      expect(await where()).toEqual({ RECENT: 'uploads_default', NOW: name(now) });
      expect((await store.sensors()).map((s) => s.zilbaid).sort()).toEqual(['NOW', 'RECENT']);
    },
  );

  it.skipIf(skip)('moves a database made before partitions into them, rows and ids kept', async () => {
    db = await create();
    // the first schema, with two uploads in it
    await query(MIGRATIONS_TABLE);
    await query(MIGRATIONS[0].postgres);
    // Marks the first migration as done, so the database looks like one that stopped at that
    // version.
    await query('INSERT INTO schema_migrations (version) VALUES (1)');
    const jan = Date.UTC(2026, 0, 15);
    const feb = Date.UTC(2026, 1, 15);
    for (const [zilbaid, at] of [
      ['P1', jan],
      ['P2', feb],
    ] as const)
      await query(
        `INSERT INTO uploads (received_at, remote_address, raw_query, zilbaid, temperature)
         VALUES ($1, '10.0.0.1', 'q', $2, 21.5)`,
        [at, zilbaid],
      );
    // Opening the store is the step under test: it brings the old schema up to date and moves the
    // rows.
    const store = await openStore(db.database);
    closing.push(store);
    const rows = await query(
      'SELECT id, zilbaid, taken_at, tableoid::regclass::text AS part FROM uploads ORDER BY id',
    );
    // The numbers are converted because pg returns bigint columns as strings by default. Each row
    // must sit in the month of its `received_at`, which also became its `taken_at`.
    expect(rows.map((r) => [Number(r.id), r.zilbaid, Number(r.taken_at), r.part])).toEqual([
      [1, 'P1', jan, 'uploads_2026_01'],
      [2, 'P2', feb, 'uploads_2026_02'],
    ]);
    // Numbering has to go on after the moved rows; a sequence that started over would hand out 1
    // again.
    const added = await store.add(decodeUpload(uploadQuery(), Date.now(), '10.0.0.1'));
    expect(added.id).toBe(3);
  });
});
