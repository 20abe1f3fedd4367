import pg from 'pg';
import { createBatcher } from './batcher';
import { csvRow } from './csv';
import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import {
  deltaValues,
  EXPORT_COLUMNS,
  EXPORT_TEXT_COLUMNS,
  exportWhere,
  type Row,
  recordValues,
  rowToSensor,
  rowToUpload,
  SENSOR_UPSERT,
  SENSORS_QUERY,
  sensorDeltas,
  UPLOAD_COLUMNS,
} from './rows';
import { addStorable } from './storable';
import type { StoredUpload, UploadStore } from './store';
import type { UploadRecord } from './uploadRecord';

const p = (n: number) => `$${n}`;
const EXPORT_TEXT = EXPORT_COLUMNS.map((c) => EXPORT_TEXT_COLUMNS.has(c));
// Keeps a batch's parameters well under PostgreSQL's 65,535.
const MAX_BATCH = 1000;

const sqlState = (error: unknown): string =>
  typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
// An answer of the server about the statement (not a lost connection, a shutdown or a full
// disk): another row of the batch may be the cause, so each is tried alone.
const statementFault = (error: unknown) => /^(?!08|53|57|58)[0-9A-Z]{5}$/.test(sqlState(error));
// Data exceptions and integrity violations: the row itself is at fault.
const rowFault = (error: unknown) => /^2[23]/.test(sqlState(error));

/** Uploads in PostgreSQL; several collectors may share one database. */
export async function openPostgresStore(connectionString: string): Promise<UploadStore> {
  const pool = new pg.Pool({ connectionString, max: 4 });
  // An idle client's error (the server restarting) must not end the process; the next query reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL: ${error.message}`));
  await migrate(pool);

  async function writeBatch(records: UploadRecord[]): Promise<StoredUpload[]> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const width = UPLOAD_COLUMNS.length;
      const tuples = records.map(
        (_, i) => `(${UPLOAD_COLUMNS.map((_c, j) => p(i * width + j + 1)).join(', ')})`,
      );
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO uploads (${UPLOAD_COLUMNS.join(', ')}) VALUES ${tuples.join(', ')} RETURNING id`,
        records.flatMap(recordValues),
      );
      const stored = records.map((r, i) => ({ ...r, id: Number(inserted.rows[i].id) }));
      // Sensors in a fixed order, so two collectors' batches cannot deadlock on their rows.
      const deltas = sensorDeltas(stored).sort((a, b) => (a.zilbaid < b.zilbaid ? -1 : 1));
      for (const d of deltas) await client.query(SENSOR_UPSERT(p), deltaValues(d));
      await client.query('COMMIT');
      return stored;
    } catch (error) {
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
    series: async (zilbaid, since, bucketMs) =>
      (
        await rows(
          `SELECT (received_at / $3::bigint) * $3::bigint AS at, avg(temperature) AS temperature, avg(battery) AS battery
           FROM uploads WHERE zilbaid = $1 AND received_at >= $2 GROUP BY 1 ORDER BY 1`,
          [zilbaid, since, Math.max(1, Math.round(bucketMs))],
        )
      ).map((r) => ({
        at: Number(r.at),
        temperature: r.temperature === null ? null : Number(r.temperature),
        battery: r.battery === null ? null : Number(r.battery),
      })),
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
        r[1] = new Date(Number(r[1])).toISOString();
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
      await batcher.flush();
      await pool.query('TRUNCATE uploads, sensors');
    },
    async close() {
      await batcher.flush();
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Collectors starting together migrate one at a time.
    await client.query('SELECT pg_advisory_xact_lock(2000)');
    await client.query(MIGRATIONS_TABLE);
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
