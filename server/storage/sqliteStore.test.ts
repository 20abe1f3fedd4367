/*
 * Checks that a SQLite file's write-ahead log stays small during steady writing, while the store
 * is still open.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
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
    // The repeated part alone adds 1,200 characters to each raw query, so the rows are large
    // enough to fill the log.
    const query = `zilbaid=M1&temperature=1.00&proximity=${'%5B%5D'.repeat(200)}`;
    for (let round = 0; round < 40; round++) {
      await Promise.all(Array.from({ length: 250 }, () => store.add(decodeUpload(query, round, '::1'))));
      // Longer than the 20 ms between checkpoints, so they get a turn between rounds.
      await new Promise((r) => setTimeout(r, 30));
    }
    // Measured before closing, since SQLite normally removes the log when the last connection
    // closes.
    const wal = statSync(`${path}-wal`).size;
    const database = statSync(path).size;
    await store.close();
    // 10,000 rows of about 1.5 KB: the database holds them; the log only the last few batches
    expect(database).toBeGreaterThan(10_000_000);
    expect(wal).toBeLessThan(database / 2);
  }, 30_000);
});
