import type pg from 'pg';

/** The first instant (epoch ms, UTC) of the month `offset` months from the one holding `at`. */
export function monthStart(at: number, offset = 0): number {
  const d = new Date(at);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
}

/** A month partition's bounds, from PostgreSQL's text of them; null for the default partition. */
export function partitionBounds(text: string): { from: number; to: number } | null {
  const m = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(text);
  return m ? { from: Number(m[1]), to: Number(m[2]) } : null;
}

/**
 * Keeps the uploads' month partitions: this month's and the next are made ahead of time, and
 * with a retention of N months every partition that ended before the N-th month back (this
 * month counting as the first) is dropped, with the default partition's rows that old.
 * Returns the names of the partitions dropped.
 */
export async function maintainPartitions(
  pool: pg.Pool,
  now: number,
  retentionMonths: number | undefined,
): Promise<string[]> {
  for (const offset of [0, 1]) await pool.query('SELECT uploads_add_month($1)', [monthStart(now, offset)]);
  if (!retentionMonths) return [];
  const cutoff = monthStart(now, 1 - retentionMonths);
  const { rows } = await pool.query<{ name: string; bound: string }>(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
     FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = 'uploads'::regclass`,
  );
  const dropped: string[] = [];
  for (const { name, bound } of rows) {
    const range = partitionBounds(bound);
    if (!range || range.to > cutoff) continue;
    // the name comes from the catalogue, never from outside
    await pool.query(`DROP TABLE ${pgIdentifier(name)}`);
    dropped.push(name);
  }
  await pool.query('DELETE FROM uploads_default WHERE taken_at < $1', [cutoff]);
  // a sensor whose every kept upload is gone leaves the page with them
  await pool.query('DELETE FROM sensors s WHERE NOT EXISTS (SELECT 1 FROM uploads u WHERE u.id = s.last_id)');
  return dropped;
}

const pgIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;
