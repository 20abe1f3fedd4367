import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqliteStore';
import { decodeUpload } from './uploadRecord';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite storage', () => {
  it('keeps its write-ahead log small: the commits are copied into the database as uploads go on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zilba-wal-'));
    const path = join(dir, 'c.sqlite');
    const store = openSqliteStore(path, { checkpointEveryMs: 20 });
    const query = `zilbaid=M1&temperature=1.00&proximity=${'%5B%5D'.repeat(200)}`;
    for (let round = 0; round < 40; round++) {
      await Promise.all(Array.from({ length: 250 }, () => store.add(decodeUpload(query, round, '::1'))));
      await new Promise((r) => setTimeout(r, 30));
    }
    const wal = statSync(`${path}-wal`).size;
    const database = statSync(path).size;
    await store.close();
    // 10,000 rows of about 1.5 KB: the database holds them; the log only the last few batches
    expect(database).toBeGreaterThan(10_000_000);
    expect(wal).toBeLessThan(database / 2);
  }, 30_000);
  // A store with a 1 MB log limit, uploads of about 1.5 KB, and the log's size as the file says.
  function limitedLog() {
    dir = mkdtempSync(join(tmpdir(), 'zilba-wal-'));
    const path = join(dir, 'c.sqlite');
    const limit = 1024 * 1024;
    const store = openSqliteStore(path, { checkpointEveryMs: 20, walLimitBytes: limit });
    const query = `zilbaid=M1&temperature=1.00&proximity=${'%5B%5D'.repeat(200)}`;
    const walSize = () => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
    const rounds = async (n: number) => {
      let largest = 0;
      // each batch queued as the last one is written
      for (let round = 0; round < n; round++) {
        await Promise.all(Array.from({ length: 200 }, () => store.add(decodeUpload(query, round, '::1'))));
        largest = Math.max(largest, walSize());
      }
      return largest;
    };
    // once copied, the next write starts the log over, cut back to the limit
    const startsOver = () =>
      expect
        .poll(
          async () => {
            await store.add(decodeUpload(query, 0, '::1'));
            return walSize();
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBeLessThanOrEqual(limit);
    return { store, rounds, startsOver, databaseSize: () => statSync(path).size };
  }

  it('keeps its write-ahead log near its limit under writes that never pause, pages read meanwhile', async () => {
    const { store, rounds, startsOver, databaseSize } = limitedLog();
    let reading = true;
    const reader = (async () => {
      while (reading) await Promise.all([store.page(50), new Promise((r) => setTimeout(r, 2))]);
    })();
    // about 30 MB through the log
    const largest = await rounds(100);
    reading = false;
    await reader;
    const database = databaseSize();
    await startsOver();
    await store.close();
    expect(database).toBeGreaterThan(25_000_000);
    // without the log starting over it would hold nearly all of it
    expect(largest).toBeLessThan(database / 3);
  }, 60_000);
  it('starts its write-ahead log over while exports read without a pause', async () => {
    const { store, rounds, startsOver, databaseSize } = limitedLog();
    await rounds(10);
    // three exports of everything, each starting over as soon as it ends: some chunk is always being read
    let reading = true;
    let chunks = 0;
    const exporters = Array.from({ length: 3 }, async () => {
      while (reading) {
        let after = 0;
        for (
          let c = await store.exportCsv({}, after, 500);
          c && reading;
          c = await store.exportCsv({}, after, 500)
        ) {
          after = c.lastId;
          chunks++;
        }
      }
    });
    const chunksBefore = chunks;
    const largest = await rounds(100);
    const chunksDuringWrites = chunks - chunksBefore;
    const database = databaseSize();
    // still exporting: the next writes start the log over all the same
    await startsOver();
    reading = false;
    await Promise.all(exporters);
    await store.close();
    // the exports went on reading through the writes, paused only for moments
    expect(chunksDuringWrites).toBeGreaterThan(10);
    expect(database).toBeGreaterThan(25_000_000);
    expect(largest).toBeLessThan(database / 3);
  }, 60_000);
});
