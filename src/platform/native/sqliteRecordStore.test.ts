/*
 * Exercises the record store against a fake SQLite plugin, from opening through writing to reading
 * back. A second store made on the same plugin plays the reloaded web view, so whatever it reads
 * must have come from the database and not from the first store's memory. The last test checks
 * that inserts and deletes of one batch stand or fall together.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSqlitePlugin } from '../../../tests/fakes/fakeSqlitePlugin';
import type { MessageRow, UploadOutcome } from '../ports/telemetryRecord';
import { createSqliteRecordStore } from './sqliteRecordStore';

/**
 * The values are picked to strain the JSON round trip: a null longitude, negative numbers, an
 * array, and an id with an umlaut and an emoji. Status and error follow from the outcome, so
 * 'stopped' and 'awaiting' rows have neither.
 */
const row = (seq: number, outcome: UploadOutcome = 'failed'): MessageRow => ({
  seq,
  connection: 'run-1',
  receivedAt: '2026-12-20T17:00:00.000+01:00',
  deviceId: 'ZILBA_1A2B',
  temperature: 23.45,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 300,
  g: -1,
  b: 20,
  latitude: 12.5,
  longitude: null,
  gyro: [0.01, -0.02, 0.5],
  proximity: [{ id: 'Gerät 🙂', distance: -67 }],
  query: `zilbaid=ZILBA_1A2B&n=${seq}`,
  outcome,
  status: outcome === 'uploaded' ? 200 : null,
  error: outcome === 'failed' ? 'TypeError: Failed to fetch' : null,
});

const batch = (
  messages: MessageRow[],
  more: Partial<Parameters<ReturnType<typeof createSqliteRecordStore>['write']>[0]> = {},
) => ({
  messages,
  logLines: [],
  dropMessagesBefore: null,
  dropLogBefore: null,
  ...more,
});

describe('SQLite record store', () => {
  it('keeps rows across a reload of the web view, reading them back as written', async () => {
    const { plugin } = await createFakeSqlitePlugin();
    const store = createSqliteRecordStore(plugin);
    // An empty table reports last as -1, one below first.
    expect(await store.open()).toEqual({ messages: { first: 0, last: -1 }, log: { first: 0, last: -1 } });
    await store.write(
      batch([row(0, 'uploaded'), row(1), row(2, 'stopped'), row(3, 'awaiting')], {
        logLines: [{ seq: 0, at: '2026-12-20T17:00:00.000+01:00', line: 'Received 2345|(10,20,30)|3.85' }],
      }),
    );
    // A later outcome replaces the row at its position.
    await store.write(batch([row(1, 'uploaded')]));

    const again = createSqliteRecordStore(plugin);
    expect(await again.open()).toEqual({ messages: { first: 0, last: 3 }, log: { first: 0, last: 0 } });
    expect(await again.messagesBetween(1, 2)).toEqual([row(1, 'uploaded'), row(2, 'stopped')]);
    // Rows 0 and 1 are uploaded: row 1 was first written as failed, and its replacement changed
    // the count without adding a fifth row.
    expect(await again.countMessages()).toEqual({ held: 4, uploaded: 2 });
    // The lower bound is exclusive, so -1 is what includes position 0.
    expect((await again.notUploadedAfter(-1, 10)).map((r) => r.seq)).toEqual([2, 3]);
    expect((await again.notUploadedAfter(2, 10)).map((r) => r.seq)).toEqual([3]);
    expect((await again.notUploadedAfter(-1, 1)).map((r) => r.seq)).toEqual([2]);
    expect(await again.logBetween(0, 0)).toEqual([
      { seq: 0, at: '2026-12-20T17:00:00.000+01:00', line: 'Received 2345|(10,20,30)|3.85' },
    ]);
  });

  it('drops the oldest in the same transaction, and a failing batch leaves nothing of itself', async () => {
    const fake = await createFakeSqlitePlugin();
    const store = createSqliteRecordStore(fake.plugin);
    await store.open();
    await store.write(batch([0, 1, 2, 3, 4].map((seq) => row(seq))));
    await store.write(batch([row(5)], { dropMessagesBefore: 3 }));
    expect((await store.messagesBetween(0, 10)).map((r) => r.seq)).toEqual([3, 4, 5]);

    // The insert of row 6 comes before the DELETE in the set, so only a rollback can explain its
    // absence afterwards.
    fake.failStatements(/^DELETE/);
    await expect(store.write(batch([row(6)], { dropMessagesBefore: 5 }))).rejects.toThrow('disk I/O error');
    expect((await store.messagesBetween(0, 10)).map((r) => r.seq)).toEqual([3, 4, 5]);
  });
});
