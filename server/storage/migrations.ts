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

const rejectColumns = (id: string, int: string) => `
  id ${id},
  received_at ${int} NOT NULL,
  remote_address TEXT NOT NULL,
  raw_query TEXT NOT NULL,
  reason TEXT NOT NULL`;

// The columns that step 1 made, in its order: what the step below copies.
const STEP1_UPLOAD_COLUMNS = `id, received_at, remote_address, raw_query, zilbaid, temperature, battery,
  color_r, color_g, color_b, excitement, latitude, longitude, proximity, gyro_x, gyro_y, gyro_z, parse_error`;

/**
 * PostgreSQL keeps uploads in one partition per calendar month (UTC) of `taken_at`, plus a default
 * one for times outside every month made (a phone's clock far off). Making a month moves its rows
 * out of the default partition first, so it can be made after such rows arrived.
 */
const ADD_MONTH_FUNCTION = `
  CREATE FUNCTION uploads_add_month(at_ms BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $f$
  DECLARE
    lo TIMESTAMP := date_trunc('month', to_timestamp(at_ms / 1000.0) AT TIME ZONE 'UTC');
    lo_ms BIGINT := (extract(epoch FROM lo) * 1000)::BIGINT;
    hi_ms BIGINT := (extract(epoch FROM lo + INTERVAL '1 month') * 1000)::BIGINT;
    name TEXT := 'uploads_' || to_char(lo, 'YYYY_MM');
  BEGIN
    PERFORM pg_advisory_xact_lock(2001);
    IF to_regclass(name) IS NOT NULL THEN RETURN name; END IF;
    EXECUTE format('CREATE TABLE %I (LIKE uploads INCLUDING DEFAULTS)', name);
    EXECUTE format('WITH moved AS (DELETE FROM uploads_default WHERE taken_at >= %s AND taken_at < %s RETURNING *)
      INSERT INTO %I SELECT * FROM moved', lo_ms, hi_ms, name);
    EXECUTE format('ALTER TABLE uploads ATTACH PARTITION %I FOR VALUES FROM (%s) TO (%s)', name, lo_ms, hi_ms);
    RETURN name;
  END $f$;`;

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
  {
    // The measurement time a resend carries, the time a reading is shown at (measured, else
    // received), one row per sensor and measurement time, and the refused uploads.
    version: 2,
    sqlite: `
      ALTER TABLE uploads ADD COLUMN measured_at INTEGER;
      ALTER TABLE uploads ADD COLUMN taken_at INTEGER NOT NULL DEFAULT 0;
      UPDATE uploads SET taken_at = received_at;
      CREATE UNIQUE INDEX uploads_sensor_measured ON uploads (zilbaid, measured_at) WHERE measured_at IS NOT NULL;
      CREATE INDEX uploads_sensor_taken ON uploads (zilbaid, taken_at);
      CREATE INDEX uploads_taken ON uploads (taken_at);
      ALTER TABLE sensors ADD COLUMN last_taken_at INTEGER;
      UPDATE sensors SET last_taken_at = last_seen;
      CREATE TABLE rejects (${rejectColumns('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')});`,
    postgres: `
      ALTER TABLE uploads RENAME TO uploads_unpartitioned;
      ALTER TABLE uploads_unpartitioned RENAME CONSTRAINT uploads_pkey TO uploads_unpartitioned_pkey;
      DROP INDEX uploads_sensor_time;
      DROP INDEX uploads_time;
      ALTER SEQUENCE uploads_id_seq OWNED BY NONE;
      CREATE TABLE uploads (${uploadColumns({ id: "BIGINT NOT NULL DEFAULT nextval('uploads_id_seq')", int: 'BIGINT', real: 'DOUBLE PRECISION' })},
        measured_at BIGINT,
        taken_at BIGINT NOT NULL,
        PRIMARY KEY (id, taken_at)
      ) PARTITION BY RANGE (taken_at);
      ALTER SEQUENCE uploads_id_seq OWNED BY uploads.id;
      CREATE TABLE uploads_default PARTITION OF uploads DEFAULT;
      ${ADD_MONTH_FUNCTION}
      SELECT uploads_add_month(m) FROM (
        SELECT DISTINCT (extract(epoch FROM date_trunc('month', to_timestamp(received_at / 1000.0) AT TIME ZONE 'UTC')) * 1000)::BIGINT AS m
        FROM uploads_unpartitioned
        WHERE received_at >= 946684800000) months;
      INSERT INTO uploads (${STEP1_UPLOAD_COLUMNS}, taken_at)
        SELECT ${STEP1_UPLOAD_COLUMNS}, received_at FROM uploads_unpartitioned;
      DROP TABLE uploads_unpartitioned;
      CREATE INDEX uploads_sensor_time ON uploads (zilbaid, received_at);
      CREATE INDEX uploads_time ON uploads (received_at);
      CREATE INDEX uploads_sensor_taken ON uploads (zilbaid, taken_at);
      CREATE INDEX uploads_taken ON uploads (taken_at);
      CREATE UNIQUE INDEX uploads_sensor_measured ON uploads (zilbaid, measured_at, taken_at);
      ALTER TABLE sensors ADD COLUMN last_taken_at BIGINT;
      UPDATE sensors SET last_taken_at = last_seen;
      CREATE TABLE rejects (${rejectColumns('BIGSERIAL PRIMARY KEY', 'BIGINT')});`,
  },
];

export const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)';
