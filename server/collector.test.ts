/*
 * Runs the collector as a separate process and checks two promises from outside. In the first
 * suite, senders upload until the process is killed, and the database is then read directly to see
 * that what was answered 200 is really there. In the second, the process is given settings it
 * cannot start with, and the error from `startScript` must name the setting at fault.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, type TestDatabase } from './testing/engines';
import { startScript } from './testing/processes';
import { status, uploadQuery } from './testing/requests';

describe.each(ENGINES)('collector process on $engine', ({ engine, skip, create }) => {
  let db: TestDatabase | null = null;
  afterEach(async () => {
    await db?.drop();
    db = null;
  });

  // Opens its own connection to the database, as the collector that wrote it is dead by then. The
  // ids come back as a set for quick lookup.
  async function storedIds(database: string): Promise<Set<string>> {
    const sql = 'SELECT zilbaid FROM uploads';
    if (engine === 'sqlite') {
      const d = new Database(database, { readonly: true });
      const rows = d.prepare(sql).all() as { zilbaid: string }[];
      d.close();
      return new Set(rows.map((r) => r.zilbaid));
    }
    const c = new pg.Client({ connectionString: database });
    await c.connect();
    const rows = (await c.query(sql)).rows as { zilbaid: string }[];
    await c.end();
    return new Set(rows.map((r) => r.zilbaid));
  }

  it.skipIf(skip)(
    'killed mid-stream (SIGKILL), it has stored every upload it answered 200',
    async () => {
      db = await create();
      const env = engine === 'sqlite' ? { COLLECTION_DB: db.database } : { DATABASE_URL: db.database };
      const { child, port } = await startScript('server/collector.ts', {
        ...env,
        COLLECTION_PORT: '0',
        COLLECTION_HOST: '127.0.0.1',
      });
      const answered: string[] = [];
      // Shared by the 16 senders. `next++` runs without an await in between, so no two of them
      // take the same id.
      let next = 0;
      let killed = false;
      // 16 senders at once, each sending until the server is gone
      const sender = async () => {
        while (!killed) {
          const id = `K${next++}`;
          const got = await status(port, `/addData?${uploadQuery({ zilbaid: id })}`);
          // Noted only once the 200 has arrived; an upload cut off by the kill promises nothing.
          if (got === 200) answered.push(id);
          // Several senders can get here past 300. The flag is set before any await, so the signal
          // is sent once and the other loops end.
          if (answered.length >= 300 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, sender));
      // The exit may already have happened, and waiting for an event that has passed would never
      // end.
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
      expect(child.signalCode).toBe('SIGKILL');
      const stored = await storedIds(db.database);
      expect(answered.length).toBeGreaterThanOrEqual(300);
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
      // More may be stored than answered: an upload can reach the database just before the kill
      // stops its answer.
      expect(stored.size).toBeGreaterThanOrEqual(answered.length);
    },
    30_000,
  );
});

describe('collector process: what stops it at start', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `env` is a function because `dir` is still empty when this table is built; it is called once
  // the test has made its folder.
  it.each([
    {
      why: 'all interfaces without a viewer key',
      env: () => ({ COLLECTION_HOST: '0.0.0.0', COLLECTION_DB: ':memory:' }),
      says: /could not start: listening on 0\.0\.0\.0 .*set COLLECTION_VIEW_TOKEN/,
    },
    {
      why: 'a database file in a folder that cannot be made',
      env: () => ({ COLLECTION_DB: join(dir, 'a-file', 'collection.sqlite') }),
      says: /could not start: the database .*a-file\/collection\.sqlite \(COLLECTION_DB\) could not be opened: /,
    },
    {
      why: 'a certificate file that is not there',
      env: () => ({
        COLLECTION_DB: ':memory:',
        COLLECTION_TLS_CERT: join(dir, 'none.pem'),
        COLLECTION_TLS_KEY: join(dir, 'a-file'),
      }),
      says: /could not start: cannot read .*none\.pem \(COLLECTION_TLS_CERT and COLLECTION_TLS_KEY\)/,
    },
  ])('$why: one line naming the setting', async ({ env, says }) => {
    dir = mkdtempSync(join(tmpdir(), 'zilba-start-'));
    // An empty file with two uses: as a parent folder it makes the database path impossible, and
    // as the key file it exists, so the missing certificate is what gets reported.
    writeFileSync(join(dir, 'a-file'), '');
    const started = startScript('server/collector.ts', { COLLECTION_PORT: '0', ...env() });
    await expect(started).rejects.toThrow(says);
  });
});
