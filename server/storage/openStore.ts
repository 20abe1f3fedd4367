import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { StoreOptions, UploadStore } from './store';

/** A `postgres://` (or `postgresql://`) URL opens PostgreSQL; anything else is a SQLite path. */
export function openStore(database: string, options: StoreOptions = {}): Promise<UploadStore> {
  if (/^postgres(ql)?:\/\//.test(database)) return openPostgresStore(database, options);
  return Promise.resolve(openSqliteStore(database, options));
}
