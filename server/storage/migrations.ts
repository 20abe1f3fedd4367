/**
 * The schema, as numbered steps applied in order, each in both engines' dialects. A step once
 * shipped is never edited: a change is a new step.
 */
export interface Migration {
  /**
   * Recorded in schema_migrations once the step has run. Both stores skip a step whose number is
   * already there, so each step needs a number of its own.
   */
  version: number;
  sqlite: string;
  postgres: string;
}

/**
 * One column list for both engines, so names and order cannot drift apart; only the types differ.
 * `id` carries the whole primary key clause, which also makes the engine number the rows.
 */
const uploadColumns = (types: { id: string; int: string; real: string }) => `
  id ${types.id},
  received_at ${types.int} NOT NULL,
  remote_address TEXT NOT NULL,
  raw_query TEXT NOT NULL,
  zilbaid TEXT,
  temperature ${types.real},
  battery ${types.real},
  color_r ${types.int},
  color_g ${types.int},
  color_b ${types.int},
  excitement TEXT,
  latitude ${types.real},
  longitude ${types.real},
  proximity TEXT,
  gyro_x ${types.real},
  gyro_y ${types.real},
  gyro_z ${types.real},
  parse_error TEXT`;

/**
 * One row per zilbaid, holding running totals. last_id names the uploads row that SENSORS_QUERY
 * joins, and last_located_at is the time of the last fix, which can be older than last_seen.
 */
const sensorColumns = (int: string, real: string) => `
  zilbaid TEXT PRIMARY KEY,
  uploads ${int} NOT NULL,
  last_id ${int} NOT NULL,
  last_seen ${int} NOT NULL,
  last_latitude ${real},
  last_longitude ${real},
  last_located_at ${int}`;

/**
 * Applied in array order, not sorted by version, so a new step goes at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE uploads (${uploadColumns({ id: 'INTEGER PRIMARY KEY AUTOINCREMENT', int: 'INTEGER', real: 'REAL' })});
      CREATE INDEX uploads_sensor_time ON uploads (zilbaid, received_at);
      CREATE INDEX uploads_time ON uploads (received_at);
      CREATE TABLE sensors (${sensorColumns('INTEGER', 'REAL')});`,
    postgres: `
      CREATE TABLE uploads (${uploadColumns({ id: 'BIGSERIAL PRIMARY KEY', int: 'BIGINT', real: 'DOUBLE PRECISION' })});
      CREATE INDEX uploads_sensor_time ON uploads (zilbaid, received_at);
      CREATE INDEX uploads_time ON uploads (received_at);
      CREATE TABLE sensors (${sensorColumns('BIGINT', 'DOUBLE PRECISION')});`,
  },
];

export const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)';
