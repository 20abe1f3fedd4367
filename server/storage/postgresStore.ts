/*
 * Opens an upload store over a PostgreSQL connection pool: it applies the migrations, sees to the
 * month partitions and listens for other collectors before it hands the store back. Added uploads
 * go through a batcher to writeBatch, which puts the uploads, the notices to other collectors and
 * the sensors' summaries into one transaction, so they commit or fail together. Notices from
 * elsewhere carry ids; the rows are read back and passed to the registered watchers.
 */
import pg from 'pg';
import { serverLog } from '../logSummary';
import { createBatcher } from './batcher';
import { csvRow } from './csv';
import { duplicateLookup, duplicateParams } from './duplicates';
import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import { listenForUploads, newSender, notifyPayloads, uploadsChannel } from './postgresLive';
import { maintainPartitions } from './postgresPartitions';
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

const p = (n: number) => `$${n}`;
const TIME_INDEXES = EXPORT_COLUMNS.flatMap((c, i) => (EXPORT_TIME_COLUMNS.has(c) ? [i] : []));
const EXPORT_TEXT = EXPORT_COLUMNS.map((c) => EXPORT_TEXT_COLUMNS.has(c));
// Keeps a batch's parameters well under PostgreSQL's 65,535.
const MAX_BATCH = 1000;
const MAINTAIN_EVERY_MS = 3_600_000;

/**
 * An error without a string code gives '', which neither pattern below matches, so it counts as no
 * fault of the statement or the row.
 */
const sqlState = (error: unknown): string =>
  typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
// An answer of the server about the statement (not a lost connection, a shutdown or a full
// disk): another row of the batch may be the cause, so each is tried alone.
const statementFault = (error: unknown) => /^(?!08|53|57|58)[0-9A-Z]{5}$/.test(sqlState(error));
// Data exceptions and integrity violations: the row itself is at fault.
const rowFault = (error: unknown) => /^2[23]/.test(sqlState(error));

/** Uploads in PostgreSQL; several collectors may share one database. */
export async function openPostgresStore(
  connectionString: string,
  options: StoreOptions = {},
): Promise<UploadStore> {
  const pool = new pg.Pool({ connectionString, max: 4 });
  // An idle client's error (the server restarting) must not end the process; the next query reconnects.
  pool.on('error', (error) => serverLog.log('PostgreSQL', `PostgreSQL: ${error.message}`));
  await migrate(pool);
  // A failure is logged and swallowed here: opening the store goes on, and the next hourly run
  // tries again.
  const maintain = () =>
    maintainPartitions(pool, Date.now(), options.retentionMonths).then(
      (dropped) => {
        for (const name of dropped) console.log(`Uploads older than the retention dropped: ${name}`);
      },
      (error: Error) => console.error(`Keeping the uploads' month partitions failed: ${error.message}`),
    );
  await maintain();
  const maintenance = setInterval(() => void maintain(), MAINTAIN_EVERY_MS);
  maintenance.unref();

  // Every collector on this database hears of the uploads the others store, for its live pages.
  const sender = newSender();
  const channel = uploadsChannel(String((await pool.query('SELECT current_schema() AS s')).rows[0].s));
  const watchers = new Set<(uploads: StoredUpload[]) => void>();
  const live = listenForUploads({
    connectionString,
    channel,
    sender,
    log: (line) => console.error(line),
    onIds(ids) {
      if (watchers.size === 0 || ids.length === 0) return;
      pool
        .query('SELECT * FROM uploads WHERE id = ANY($1::bigint[]) ORDER BY id', [ids])
        .then(({ rows }) => {
          const uploads = (rows as Row[]).map(rowToUpload);
          for (const w of watchers) w(uploads);
        })
        .catch((error: Error) =>
          console.error(`Reading another collector's uploads failed: ${error.message}`),
        );
    },
  });
  // Resolves once LISTEN has succeeded; while that connection fails and is retried, opening the
  // store waits.
  await live.ready;

  const width = UPLOAD_COLUMNS.length;
  // Placeholders are numbered row by row: with 19 columns, two rows take $1 to $19 and $20 to $38.
  // Values must come flattened in UPLOAD_COLUMNS order, as recordValues gives them.
  const insertSql = (count: number, conflicts = '') =>
    `INSERT INTO uploads (${UPLOAD_COLUMNS.join(', ')}) VALUES ${Array.from(
      { length: count },
      (_, i) => `(${UPLOAD_COLUMNS.map((_c, j) => p(i * width + j + 1)).join(', ')})`,
    ).join(', ')}${conflicts} RETURNING id`;
  // IS NOT DISTINCT FROM lets a null match a null, which plain = would not.
  const findDuplicate = duplicateLookup(p, (c, v) => `${c} IS NOT DISTINCT FROM ${v}`);

  // Gives one stored upload for each record, in the records' order. For two untimed uploads, a
  // timed one and another untimed, it sends the first two in one INSERT, then the timed one's
  // lookup and insert, then the last.
  async function writeBatch(records: UploadRecord[]): Promise<StoredUpload[]> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const stored: StoredUpload[] = [];
      // untimed uploads go in runs of one statement; a timed one is first looked for, in order
      let run: UploadRecord[] = [];
      const flush = async () => {
        if (run.length === 0) return;
        const inserted = await client.query<{ id: string }>(insertSql(run.length), run.flatMap(recordValues));
        stored.push(...run.map((r, i) => ({ ...r, id: Number(inserted.rows[i].id) })));
        run = [];
      };
      for (const r of records) {
        if (r.measuredAt === null) {
          run.push(r);
          continue;
        }
        // Writes the untimed uploads waiting before this one, so the results keep the batch's
        // order.
        await flush();
        const timed = { ...r, measuredAt: r.measuredAt };
        // Asked on the transaction's own client, so a copy inserted earlier in this same batch is
        // found too.
        const held = async () =>
          (await client.query<{ id: string }>(findDuplicate, duplicateParams(timed))).rows;
        let rows = await held();
        if (rows.length === 0) {
          // another collector may store the same resend at once: the unique index keeps one
          rows = (
            await client.query<{ id: string }>(insertSql(1, ' ON CONFLICT DO NOTHING'), recordValues(r))
          ).rows;
          if (rows.length === 1) {
            stored.push({ ...r, id: Number(rows[0].id) });
            continue;
          }
          // No id came back, so the insert met a conflicting row: look again, to answer with the
          // id already held.
          rows = await held();
        }
        // The duplicate mark keeps it out of the notices below and out of sensorDeltas, so a
        // resend does not raise a sensor's count.
        stored.push({ ...r, id: Number(rows[0]?.id ?? 0), duplicate: true });
      }
      await flush();
      const fresh = stored.filter((u) => !u.duplicate).map((u) => u.id);
      // delivered with the commit, to every collector listening
      for (const payload of notifyPayloads(sender, fresh))
        await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
      // Sensors in a fixed order, so two collectors' batches cannot deadlock on their rows.
      const deltas = sensorDeltas(stored).sort((a, b) => (a.zilbaid < b.zilbaid ? -1 : 1));
      // Runs before COMMIT, so a sensor's count and latest id change together with the uploads
      // they describe.
      for (const d of deltas) await client.query(SENSOR_UPSERT(p), deltaValues(d));
      await client.query('COMMIT');
      return stored;
    } catch (error) {
      // A rollback that fails, say on a lost connection, must not hide the error that led to it.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
  const batcher = createBatcher(writeBatch, MAX_BATCH, statementFault);
  const rows = async (sql: string, params: unknown[] = []) => (await pool.query(sql, params)).rows as Row[];

  return {
    engine: 'postgres',
    add: (record) => addStorable(record, batcher.add, rowFault),
    sensors: async () => (await rows(SENSORS_QUERY)).map(rowToSensor),
    page: async (limit, before) =>
      (before === undefined
        ? await rows('SELECT * FROM uploads ORDER BY id DESC LIMIT $1', [limit])
        : await rows('SELECT * FROM uploads WHERE id < $1 ORDER BY id DESC LIMIT $2', [before, limit])
      ).map(rowToUpload),
    async reject(r) {
      const [{ id }] = await rows(
        'INSERT INTO rejects (received_at, remote_address, raw_query, reason) VALUES ($1, $2, $3, $4) RETURNING id',
        [r.receivedAt, r.remoteAddress, r.rawQuery, r.reason],
      );
      // Trims by id, not by counting rows: where ids have gaps, fewer rows remain.
      await pool.query('DELETE FROM rejects WHERE id <= $1', [Number(id) - REJECTS_KEPT]);
    },
    async rejects(limit) {
      const [held, [total]] = await Promise.all([
        rows('SELECT * FROM rejects ORDER BY id DESC LIMIT $1', [limit]),
        rows('SELECT coalesce(max(id), 0) AS n FROM rejects'),
      ]);
      return { rejects: held.map(rowToReject), total: Number(total.n) };
    },
    // Integer division floors each time to its bucket: with 60,000 ms, 1,234,567 lands at
    // 1,200,000. A bucket below 1 ms becomes 1, so there is no division by zero. Stretches without
    // uploads give no point, and a bucket whose readings are all null averages to null.
    series: async (zilbaid, since, bucketMs) =>
      (
        await rows(
          `SELECT (taken_at / $3::bigint) * $3::bigint AS at, avg(temperature) AS temperature, avg(battery) AS battery
           FROM uploads WHERE zilbaid = $1 AND taken_at >= $2 GROUP BY 1 ORDER BY 1`,
          [zilbaid, since, Math.max(1, Math.round(bucketMs))],
        )
      ).map((r) => ({
        at: Number(r.at),
        temperature: r.temperature === null ? null : Number(r.temperature),
        battery: r.battery === null ? null : Number(r.battery),
      })),
    // Reads one chunk of uploads after afterId in id order. The caller passes lastId back in to go
    // on, and null says nothing is left. The limit takes the placeholder after the filter's: with
    // from and zilbaid set those are $1 to $3, so it is $4.
    async exportCsv(filter, afterId, chunk) {
      const { where, params } = exportWhere(filter, p, afterId);
      const result = await pool.query({
        text: `SELECT ${EXPORT_COLUMNS.join(', ')} FROM uploads WHERE ${where} ORDER BY id LIMIT ${p(params.length + 1)}`,
        values: [...params, chunk],
        rowMode: 'array',
      });
      const rows = result.rows as (string | number | null)[][];
      if (rows.length === 0) return null;
      const lines: string[] = [];
      for (const r of rows) {
        for (const i of TIME_INDEXES) if (r[i] !== null) r[i] = new Date(Number(r[i])).toISOString();
        lines.push(csvRow(r, EXPORT_TEXT));
      }
      return { lastId: Number(rows[rows.length - 1][0]), csv: lines.join('') };
    },
    count: async () =>
      Number(
        (
          await rows(
            'SELECT (SELECT coalesce(sum(uploads), 0) FROM sensors) + (SELECT count(*) FROM uploads WHERE zilbaid IS NULL) AS n',
          )
        )[0].n,
      ),
    async clear() {
      // Uploads still queued are written first, or they would turn up in the emptied tables
      // afterwards.
      await batcher.flush();
      await pool.query('TRUNCATE uploads, sensors, rejects');
    },
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    // The last batch needs the pool, so it is flushed before the pool ends; the listener has a
    // connection of its own to close.
    async close() {
      clearInterval(maintenance);
      await batcher.flush();
      await live.close();
      await pool.end();
    },
  };
}

/**
 * Applies the migrations not yet recorded, in one transaction: if one fails, those before it in
 * this run are undone as well.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Collectors starting together migrate one at a time.
    await client.query('SELECT pg_advisory_xact_lock(2000)');
    await client.query(MIGRATIONS_TABLE);
    // Read after the lock is held, so a collector that waited sees what the one before it recorded
    // and skips it.
    const done = new Set(
      (await client.query('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await client.query(m.postgres);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
