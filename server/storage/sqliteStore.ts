/*
 * Keeps uploads in SQLite, written through a single connection. Added uploads are batched; with a
 * file, a batch may first wait for the write-ahead log to be copied into the database, and then
 * goes in as one synchronous transaction with the sensors' summaries. A file's exports are read in
 * another thread, while in memory this connection does that too. With a retention set, old uploads
 * are dropped at opening and then hourly.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { createBatcher } from './batcher';
import { logCatchUp, startCheckpointer, WAL_LIMIT_BYTES } from './checkpointer';
import { duplicateLookup, duplicateParams } from './duplicates';
import { createExportPause } from './exportPause';
import { startExportReader } from './exportReader';
import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import { monthStart } from './postgresPartitions';
import {
  deltaValues,
  EXPORT_COLUMNS,
  EXPORT_TEXT_COLUMNS,
  EXPORT_TIME_COLUMNS,
  exportWhere,
  type Row,
  recordValues,
  rowToReject,
  rowToSensor,
  rowToUpload,
  SENSOR_UPSERT,
  SENSORS_QUERY,
  sensorDeltas,
  UPLOAD_COLUMNS,
} from './rows';
import { addStorable } from './storable';
import { REJECTS_KEPT, type StoredUpload, type StoreOptions, type UploadStore } from './store';
import type { UploadRecord } from './uploadRecord';

/**
 * Plain ? binds by position, so it suits SQL that uses its parameters once and in order, as
 * SENSOR_UPSERT and exportWhere do.
 */
const q = () => '?';

// Failures of the row itself (too big, a type or constraint broken), not of the database.
const rowFault = (error: unknown) =>
  /^SQLITE_(TOOBIG|MISMATCH|CONSTRAINT)/.test(String((error as { code?: unknown })?.code ?? ''));

// The CSV record is written by SQLite itself: several times faster than building it in JS.
const csvColumn = (c: string) => {
  // Dividing by 1000.0 keeps the milliseconds: 1500 becomes 1970-01-01T00:00:01.500Z.
  if (EXPORT_TIME_COLUMNS.has(c))
    return `coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', ${c} / 1000.0, 'unixepoch'), '')`;
  if (!EXPORT_TEXT_COLUMNS.has(c)) return `coalesce(${c}, '')`;
  // what a spreadsheet would take for a formula: an apostrophe first, quoted (as csvText does);
  // else quoted when it holds a quote, comma or line break, its quotes doubled
  return `CASE WHEN ${c} IS NULL THEN ''
    WHEN substr(${c}, 1, 1) IN ('=', '+', '-', '@', char(9), char(13)) THEN '"''' || replace(${c}, '"', '""') || '"'
    WHEN ${c} GLOB '*[",' || char(10) || char(13) || ']*' THEN '"' || replace(${c}, '"', '""') || '"' ELSE ${c} END`;
};
/**
 * In SQL one NULL joined with || makes the whole record NULL, which is why each column's
 * expression turns it into ''.
 */
const SQLITE_CSV_RECORD = `${EXPORT_COLUMNS.map(csvColumn).join(" || ',' || ")} || char(13) || char(10)`;

/** Uploads in a SQLite file (WAL mode), or in memory for `:memory:`. */
export function openSqliteStore(
  path: string,
  options: StoreOptions & { checkpointEveryMs?: number; walLimitBytes?: number } = {},
): UploadStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A committed batch survives the process being killed; only a power cut could lose the last one.
  db.pragma('synchronous = NORMAL');
  // Waits up to 5 s for a lock another connection holds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // A file's checkpoints run in a thread of their own; in memory there is no WAL to copy.
  let checkpointer: ReturnType<typeof startCheckpointer> | null = null;
  let catchUp: () => Promise<void> | undefined = () => undefined;
  const exportPause = createExportPause();
  if (path !== ':memory:') {
    const walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    const everyMs = options.checkpointEveryMs ?? 250;
    // Commits on this connection do not copy the log themselves; that is left to the checkpointer
    // and to catchUp.
    db.pragma('wal_autocheckpoint = 0');
    // a log that starts over is cut back to this size
    db.pragma(`journal_size_limit = ${walLimitBytes}`);
    checkpointer = startCheckpointer(path, { everyMs, walLimitBytes });
    // (the writes are synchronous: this never runs inside one)
    catchUp = logCatchUp(
      `${path}-wal`,
      { everyMs, walLimitBytes },
      () => db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[],
      exportPause,
    );
  }

  const insert = db.prepare(
    `INSERT INTO uploads (${UPLOAD_COLUMNS.join(', ')}) VALUES (${UPLOAD_COLUMNS.map(q).join(', ')})`,
  );
  const upsert = db.prepare(SENSOR_UPSERT(q));
  const named = (n: number) => `@p${n}`;
  const findDuplicate = db.prepare(duplicateLookup(named, (c, v) => `${c} IS ${v}`)).pluck();
  // Takes the records one by one, so a resend later in the same batch finds the copy inserted
  // before it. An exception rolls the whole batch back, uploads and sensor summaries alike; the
  // result keeps the records' order.
  const writeBatch = db.transaction((records: UploadRecord[]): StoredUpload[] => {
    const stored = records.map((r): StoredUpload => {
      if (r.measuredAt !== null) {
        const params = duplicateParams({ ...r, measuredAt: r.measuredAt });
        const held = findDuplicate.get(Object.fromEntries(params.map((v, i) => [`p${i + 1}`, v])));
        if (held !== undefined) return { ...r, id: Number(held), duplicate: true };
      }
      return { ...r, id: Number(insert.run(...recordValues(r)).lastInsertRowid) };
    });
    for (const d of sensorDeltas(stored)) upsert.run(...deltaValues(d));
    return stored;
  });
  const insertReject = db.prepare(
    'INSERT INTO rejects (received_at, remote_address, raw_query, reason) VALUES (?, ?, ?, ?)',
  );
  const trimRejects = db.prepare('DELETE FROM rejects WHERE id <= ?');
  const rejectsNewest = db.prepare('SELECT * FROM rejects ORDER BY id DESC LIMIT ?');
  const rejectTotal = db.prepare('SELECT coalesce(max(id), 0) AS n FROM rejects').pluck();
  const batcher = createBatcher((records: UploadRecord[]) => {
    // The promise, when there is one, holds this batch back until it resolves; otherwise the batch
    // is written in the same call.
    const caughtUp = catchUp();
    return caughtUp ? caughtUp.then(() => writeBatch(records)) : writeBatch(records);
  }, 2000);
  const sensors = db.prepare(SENSORS_QUERY);
  const pageNewest = db.prepare('SELECT * FROM uploads ORDER BY id DESC LIMIT ?');
  const pageBefore = db.prepare('SELECT * FROM uploads WHERE id < ? ORDER BY id DESC LIMIT ?');
  // better-sqlite3 binds JS numbers as floating point, so without the casts the division would not
  // round down and the times would not group. With a bucket of 60,000, 125,000 goes to 120,000.
  const series = db.prepare(
    `SELECT (taken_at / CAST(@bucket AS INTEGER)) * CAST(@bucket AS INTEGER) AS at, avg(temperature) AS temperature, avg(battery) AS battery
     FROM uploads WHERE zilbaid = @zilbaid AND taken_at >= @since GROUP BY 1 ORDER BY 1`,
  );
  // Prepared exports by WHERE text, used in memory. The text depends on which of the three filter
  // fields are set, so there are at most eight.
  const exports = new Map<string, Database.Statement>();
  // A file's exports are read in a thread of their own; in memory only this connection sees the rows.
  const exportReader = path === ':memory:' ? null : startExportReader(path, exportPause);
  // With a retention, what was taken before its first month goes, hourly, a slice at a time.
  const dropOld = db.prepare(
    'DELETE FROM uploads WHERE id IN (SELECT id FROM uploads WHERE taken_at < ? LIMIT 10000)',
  );
  const dropGoneSensors = db.prepare(
    'DELETE FROM sensors WHERE NOT EXISTS (SELECT 1 FROM uploads u WHERE u.id = sensors.last_id)',
  );
  // Months count from the current one: in May a retention of 3 gives 1 March, UTC, as the cutoff.
  // Undefined or 0 keeps everything.
  function keepRetention(): void {
    if (!options.retentionMonths) return;
    const cutoff = monthStart(Date.now(), 1 - options.retentionMonths);
    // Repeats until a run deletes nothing: 25,000 old rows take runs of 10,000, 10,000, 5,000 and
    // 0.
    while (dropOld.run(cutoff).changes > 0);
    // Goes last, because it looks for sensors whose latest upload has just been deleted.
    dropGoneSensors.run();
  }
  keepRetention();
  const retention = setInterval(keepRetention, 3_600_000);
  retention.unref();
  const count = db.prepare(
    'SELECT (SELECT coalesce(sum(uploads), 0) FROM sensors) + (SELECT count(*) FROM uploads WHERE zilbaid IS NULL) AS n',
  );

  return {
    engine: 'sqlite',
    add: (record) => addStorable(record, batcher.add, rowFault),
    sensors: async () => (sensors.all() as Row[]).map(rowToSensor),
    page: async (limit, before) =>
      ((before === undefined ? pageNewest.all(limit) : pageBefore.all(before, limit)) as Row[]).map(
        rowToUpload,
      ),
    async reject(r) {
      const id = Number(
        insertReject.run(r.receivedAt, r.remoteAddress, r.rawQuery, r.reason).lastInsertRowid,
      );
      // The newest ids stay; rejectTotal reads the highest id, so trimmed rejects still count in
      // the total.
      trimRejects.run(id - REJECTS_KEPT);
    },
    rejects: async (limit) => ({
      rejects: (rejectsNewest.all(limit) as Row[]).map(rowToReject),
      total: Number(rejectTotal.get()),
    }),
    series: async (zilbaid, since, bucketMs) =>
      (series.all({ zilbaid, since, bucket: Math.max(1, Math.round(bucketMs)) }) as Row[]).map((r) => ({
        at: Number(r.at),
        temperature: r.temperature === null ? null : Number(r.temperature),
        battery: r.battery === null ? null : Number(r.battery),
      })),
    async exportCsv(filter, afterId, chunk) {
      const { where, params } = exportWhere(filter, q, afterId);
      // The id is selected beside the record so that lastId can be handed back as the next
      // afterId; null means no rows are left. The ? marks follow the order of params, with chunk
      // last for LIMIT.
      const sql = `SELECT id, ${SQLITE_CSV_RECORD} FROM uploads WHERE ${where} ORDER BY id LIMIT ?`;
      if (exportReader) return exportReader.read(sql, [...params, chunk]);
      let statement = exports.get(where);
      if (!statement) {
        statement = db.prepare(sql).raw(true);
        exports.set(where, statement);
      }
      const rows = statement.all(...params, chunk) as [number, string][];
      if (rows.length === 0) return null;
      const lines: string[] = [];
      for (const r of rows) lines.push(r[1]);
      return { lastId: rows[rows.length - 1][0], csv: lines.join('') };
    },
    count: async () => Number((count.get() as Row).n),
    async clear() {
      await batcher.flush();
      db.exec('DELETE FROM uploads; DELETE FROM sensors; DELETE FROM rejects;');
    },
    // The flush writes through db, so db closes last; the export reader and the checkpointer are
    // stopped before it.
    async close() {
      clearInterval(retention);
      await batcher.flush();
      await exportReader?.stop();
      await checkpointer?.stop();
      db.close();
    },
  };
}

/**
 * Applies the migrations not yet recorded, in one transaction. immediate() takes the write lock
 * before the versions are read, so two processes opening the file cannot both find the same one
 * missing; a failure undoes this run's changes and their records together.
 */
function migrate(db: Database.Database): void {
  db.exec(MIGRATIONS_TABLE);
  db.transaction(() => {
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(m.version);
    }
  }).immediate();
}
