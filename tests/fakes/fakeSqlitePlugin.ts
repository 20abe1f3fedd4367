import type { capSQLiteSet } from '@capacitor-community/sqlite';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import type { SqliteConnections, SqliteDb } from '../../src/platform/native/sqliteRecordStore';

type Bound = SqlValue[];

/**
 * The SQLite plugin as the record sees it, with a real SQLite (sql.js) behind it: named
 * connections that outlive a reload of the web view, statements run as the plugin runs them.
 */
export async function createFakeSqlitePlugin() {
  const SQL = await initSqlJs();
  const files = new Map<string, Database>();
  const connections = new Map<string, SqliteDb>();
  let failing: RegExp | null = null;

  const connect = (name: string): SqliteDb => {
    let opened = false;
    const database = () => {
      if (!opened) throw new Error(`Open: database ${name} not opened`);
      const file = files.get(name) ?? new SQL.Database();
      files.set(name, file);
      return file;
    };
    const run = (statement: string, values: Bound) => {
      if (failing?.test(statement)) throw new Error('disk I/O error');
      database().run(statement, values);
    };
    return {
      async open() {
        opened = true;
        return;
      },
      async execute(statements: string) {
        database().exec(statements);
        return { changes: { changes: 0 } };
      },
      async query(statement: string, values: unknown[] = []) {
        const prepared = database().prepare(statement, values as Bound);
        const found: Record<string, unknown>[] = [];
        while (prepared.step()) found.push(prepared.getAsObject());
        prepared.free();
        return { values: found };
      },
      async executeSet(set: capSQLiteSet[], transaction = true) {
        const db = database();
        if (transaction) db.run('BEGIN');
        try {
          for (const { statement = '', values = [] } of set) {
            // Like the plugin: an array of arrays runs the statement once per inner array.
            if (Array.isArray(values[0])) for (const one of values as Bound[]) run(statement, one);
            else run(statement, values as Bound);
          }
          if (transaction) db.run('COMMIT');
        } catch (error) {
          if (transaction) db.run('ROLLBACK');
          throw error;
        }
        return { changes: { changes: 0 } };
      },
    };
  };

  const plugin: SqliteConnections = {
    async checkConnectionsConsistency() {
      return { result: connections.size > 0 };
    },
    async isConnection(name: string) {
      return { result: connections.has(name) };
    },
    async retrieveConnection(name: string) {
      const found = connections.get(name);
      if (!found) throw new Error(`Connection ${name} does not exist`);
      // The plugin's full connection class; the record calls only the methods made here.
      return found as never;
    },
    async createConnection(name: string) {
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      const made = connect(name);
      connections.set(name, made);
      return made as never;
    },
  };
  return {
    plugin,
    /** Statements matching this fail from now on. */
    failStatements(pattern: RegExp | null) {
      failing = pattern;
    },
  };
}
