/*
 * Keeps telemetry messages and log lines in two SQLite tables keyed by their sequence number.
 * open() must come first: it sets up the connection that the other methods share, creates the
 * tables and reports which positions are held. write() turns a batch into one set of statements
 * run in a single transaction, and the read methods query by position. A message is stored whole
 * as JSON, with its upload state repeated in a column so that SQL can filter and count on it.
 */
import type { ISQLiteConnection, ISQLiteDBConnection } from '@capacitor-community/sqlite';
import type { HeldRange, LogRow, MessageRow, RecordStore, StoreBatch } from '../ports/telemetryRecord';

/** What the record uses of the SQLite plugin's connection manager and of one connection. */
export type SqliteConnections = Pick<
  ISQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;
export type SqliteDb = Pick<ISQLiteDBConnection, 'open' | 'execute' | 'query' | 'executeSet'>;

const DATABASE = 'zilba_record';

/**
 * IF NOT EXISTS lets this run at every open. The index puts uploaded before seq, so
 * notUploadedAfter can go straight to the pending rows and read them already in order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (seq INTEGER PRIMARY KEY, uploaded INTEGER NOT NULL, row TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS messages_by_uploaded ON messages (uploaded, seq);
CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, at TEXT NOT NULL, line TEXT NOT NULL);
`;

type Row = Record<string, unknown>;

async function rows(db: SqliteDb, statement: string, values: unknown[] = []): Promise<Row[]> {
  return ((await db.query(statement, values)).values ?? []) as Row[];
}

/**
 * MIN and MAX over an empty table still give one row, holding nulls. That becomes first 0 and last
 * -1, so last - first + 1 is 0 rows.
 */
async function held(db: SqliteDb, table: 'messages' | 'log'): Promise<HeldRange> {
  const [range] = await rows(db, `SELECT MIN(seq) AS first, MAX(seq) AS last FROM ${table}`);
  return range?.first == null
    ? { first: 0, last: -1 }
    : { first: Number(range.first), last: Number(range.last) };
}

const messageOf = (row: Row): MessageRow => JSON.parse(String(row.row)) as MessageRow;

/**
 * The record in SQLite, through `@capacitor-community/sqlite` (the Android app). It has no
 * `pageAway`: a write is one bridge call, made as soon as it is given (the connection is open by
 * then), and the plugin's native side goes on with it after the web view is paused.
 */
export function createSqliteRecordStore(sqlite: SqliteConnections): RecordStore {
  // Holds the promise rather than the connection, so a call made while open() is still running
  // waits for it. A failed open leaves the rejected promise here, and later calls reject with it
  // until open() is called again.
  let connection: Promise<SqliteDb> | null = null;
  const db = () => {
    if (!connection) throw new Error('The record is read before it is opened');
    return connection;
  };
  return {
    async open() {
      connection = (async () => {
        // A reloaded web view finds the native connection still there.
        const consistent = (await sqlite.checkConnectionsConsistency()).result;
        // The existing connection is retrieved only when both checks agree; in every other case a
        // new one is created.
        const exists = (await sqlite.isConnection(DATABASE, false)).result;
        const made =
          consistent && exists
            ? await sqlite.retrieveConnection(DATABASE, false)
            : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
        await made.open();
        await made.execute(SCHEMA, false);
        return made;
      })();
      const opened = await connection;
      return { messages: await held(opened, 'messages'), log: await held(opened, 'log') };
    },

    async write(batch: StoreBatch) {
      // Statements run in this order, inserts before deletes, so a drop limit also applies to rows
      // of the same batch. With 0 to 4 held, writing 5 with dropMessagesBefore 3 leaves 3, 4 and
      // 5.
      const set = [];
      if (batch.messages.length > 0)
        set.push({
          statement: 'INSERT OR REPLACE INTO messages (seq, uploaded, row) VALUES (?, ?, ?)',
          values: batch.messages.map((m) => [m.seq, m.outcome === 'uploaded' ? 1 : 0, JSON.stringify(m)]),
        });
      if (batch.logLines.length > 0)
        set.push({
          statement: 'INSERT OR REPLACE INTO log (seq, at, line) VALUES (?, ?, ?)',
          values: batch.logLines.map((l) => [l.seq, l.at, l.line]),
        });
      if (batch.dropMessagesBefore !== null)
        set.push({ statement: 'DELETE FROM messages WHERE seq < ?', values: [batch.dropMessagesBefore] });
      if (batch.dropLogBefore !== null)
        set.push({ statement: 'DELETE FROM log WHERE seq < ?', values: [batch.dropLogBefore] });
      // The true asks for one transaction around the whole set. An empty batch never touches the
      // connection.
      if (set.length > 0) await (await db()).executeSet(set, true);
    },

    async countMessages() {
      // SUM over no rows is NULL in SQL, hence the COALESCE to 0.
      const [counts] = await rows(
        await db(),
        'SELECT COUNT(*) AS held, COALESCE(SUM(uploaded), 0) AS uploaded FROM messages',
      );
      return { held: Number(counts?.held ?? 0), uploaded: Number(counts?.uploaded ?? 0) };
    },

    async messagesBetween(from, to) {
      const found = await rows(
        await db(),
        'SELECT row FROM messages WHERE seq BETWEEN ? AND ? ORDER BY seq',
        [from, to],
      );
      return found.map(messageOf);
    },

    // `after` is exclusive, so a caller can page by passing the last seq it received. Every
    // outcome other than 'uploaded' counts as pending here.
    async notUploadedAfter(after, limit) {
      const found = await rows(
        await db(),
        'SELECT row FROM messages WHERE uploaded = 0 AND seq > ? ORDER BY seq LIMIT ?',
        [after, limit],
      );
      return found.map(messageOf);
    },

    async logBetween(from, to): Promise<LogRow[]> {
      const found = await rows(
        await db(),
        'SELECT seq, at, line FROM log WHERE seq BETWEEN ? AND ? ORDER BY seq',
        [from, to],
      );
      return found.map((r) => ({ seq: Number(r.seq), at: String(r.at), line: String(r.line) }));
    },
  };
}
