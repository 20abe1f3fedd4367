import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The PostgreSQL server the storage tests may use (an admin URL); the CI starts a throw-away one. */
export const TEST_POSTGRES_URL = process.env.ZILBA_TEST_DATABASE_URL ?? '';

export interface TestDatabase {
  /** What the store opens: a SQLite path or a postgres:// URL. */
  database: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of each engine: a temp SQLite file, or a schema of its own in PostgreSQL. */
export const ENGINES = [
  {
    engine: 'sqlite',
    skip: false,
    async create(): Promise<TestDatabase> {
      const dir = mkdtempSync(join(tmpdir(), 'zilba-store-'));
      return {
        database: join(dir, 'collection.sqlite'),
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    engine: 'postgres',
    skip: TEST_POSTGRES_URL === '',
    async create(): Promise<TestDatabase> {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const url = new URL(TEST_POSTGRES_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return {
        database: url.toString(),
        async drop() {
          const c = new pg.Client({ connectionString: TEST_POSTGRES_URL });
          await c.connect();
          await c.query(`DROP SCHEMA ${schema} CASCADE`);
          await c.end();
        },
      };
    },
  },
] as const;

if (TEST_POSTGRES_URL === '')
  console.warn(
    'PostgreSQL storage tests skipped: set ZILBA_TEST_DATABASE_URL=postgres://… (.ci/run starts a throw-away server)',
  );
