import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { UploadStore } from './store';

/** A `postgres://` (or `postgresql://`) URL opens PostgreSQL; anything else is a SQLite path. */
export function openStore(database: string): Promise<UploadStore> {
  if (/^postgres(ql)?:\/\//.test(database)) return openPostgresStore(database);
  return Promise.resolve(openSqliteStore(database));
}
