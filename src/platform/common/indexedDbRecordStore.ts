import { type DBSchema, type IDBPDatabase, openDB, unwrap } from 'idb';
import type { HeldRange, LogRow, MessageRow, RecordStore, StoreBatch } from '../ports/telemetryRecord';

/**
 * A message as stored: its position, a flag the "not uploaded" index is built on, and its values
 * as a flat list. Copying a row into the store costs the page's main thread by its parts, and a
 * list of plain values has the fewest.
 */
interface StoredMessage {
  readonly seq: number;
  readonly uploaded: 0 | 1;
  readonly v: readonly (string | number | null)[];
}

/**
 * Log lines are stored a write's worth to a row, packed: every time stamp and line in one text,
 * with their lengths beside it. One text and one typed array are copied into the store at the
 * cost of their bytes, where a list of small objects costs the page's main thread per object.
 */
interface LogChunk {
  readonly first: number;
  readonly text: string;
  /** Time stamp length, line length, for each line in turn. */
  readonly lengths: Uint32Array;
}

function packLog(lines: readonly LogRow[]): LogChunk {
  const lengths = new Uint32Array(lines.length * 2);
  let text = '';
  lines.forEach((row, i) => {
    lengths[2 * i] = row.at.length;
    lengths[2 * i + 1] = row.line.length;
    text += row.at + row.line;
  });
  return { first: lines[0].seq, text, lengths };
}

function unpackLog({ first, text, lengths }: LogChunk, from: number, to: number): LogRow[] {
  const rows: LogRow[] = [];
  let at = 0;
  for (let i = 0; i < lengths.length / 2; i++) {
    const timeEnd = at + lengths[2 * i];
    const lineEnd = timeEnd + lengths[2 * i + 1];
    const seq = first + i;
    if (seq >= from && seq <= to)
      rows.push({ seq, at: text.slice(at, timeEnd), line: text.slice(timeEnd, lineEnd) });
    at = lineEnd;
  }
  return rows;
}

interface RecordSchema extends DBSchema {
  messages: { key: number; value: StoredMessage; indexes: { byUploaded: [number, number] } };
  logChunks: { key: number; value: LogChunk };
}

function stored(row: MessageRow): StoredMessage {
  const { gyro } = row;
  return {
    seq: row.seq,
    uploaded: row.outcome === 'uploaded' ? 1 : 0,
    v: [
      row.connection,
      row.receivedAt,
      row.deviceId,
      row.temperature,
      row.batteryVolts,
      row.batteryPercent,
      row.r,
      row.g,
      row.b,
      row.latitude,
      row.longitude,
      gyro[0],
      gyro[1],
      gyro[2],
      row.proximity.length === 0 ? '[]' : JSON.stringify(row.proximity),
      row.query,
      row.outcome,
      row.status,
      row.error,
    ],
  };
}

function plain({ seq, v }: StoredMessage): MessageRow {
  return {
    seq,
    connection: v[0] as string,
    receivedAt: v[1] as string,
    deviceId: v[2] as string,
    temperature: v[3] as number,
    batteryVolts: v[4] as number,
    batteryPercent: v[5] as number,
    r: v[6] as number,
    g: v[7] as number,
    b: v[8] as number,
    latitude: v[9] as number | null,
    longitude: v[10] as number | null,
    gyro: [v[11] as number, v[12] as number, v[13] as number],
    proximity: JSON.parse(v[14] as string) as MessageRow['proximity'],
    query: v[15] as string | null,
    outcome: v[16] as MessageRow['outcome'],
    status: v[17] as number | null,
    error: v[18] as string | null,
  };
}

const EMPTY: HeldRange = { first: 0, last: -1 };

async function heldMessages(db: IDBPDatabase<RecordSchema>): Promise<HeldRange> {
  const tx = db.transaction('messages');
  const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openKeyCursor(null, 'prev')]);
  return first && last ? { first: first.key, last: last.key } : EMPTY;
}

async function heldLog(db: IDBPDatabase<RecordSchema>): Promise<HeldRange> {
  const tx = db.transaction('logChunks');
  const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openCursor(null, 'prev')]);
  return first && last ? { first: first.key, last: last.key + last.value.lengths.length / 2 - 1 } : EMPTY;
}

/** The key of the chunk that holds line `seq`: the last one starting at or before it (or `seq`). */
async function chunkStart(
  store: {
    openKeyCursor(range: IDBKeyRange, direction: IDBCursorDirection): Promise<{ key: number } | null>;
  },
  seq: number,
): Promise<number> {
  return (await store.openKeyCursor(IDBKeyRange.upperBound(seq), 'prev'))?.key ?? seq;
}

/** The record in IndexedDB (the web and the simulated platform). */
export function createIndexedDbRecordStore(name = 'zilba-record'): RecordStore {
  let database: Promise<IDBPDatabase<RecordSchema>> | null = null;
  const db = () => {
    if (!database) throw new Error('The record is read before it is opened');
    return database;
  };
  return {
    async open() {
      database = openDB<RecordSchema>(name, 1, {
        upgrade(upgrading) {
          const messages = upgrading.createObjectStore('messages', { keyPath: 'seq' });
          messages.createIndex('byUploaded', ['uploaded', 'seq']);
          upgrading.createObjectStore('logChunks', { keyPath: 'first' });
        },
      });
      const opened = await database;
      return { messages: await heldMessages(opened), log: await heldLog(opened) };
    },

    async write(batch: StoreBatch) {
      const tx = (await db()).transaction(['messages', 'logChunks'], 'readwrite');
      // The plain stores: a failed request fails the transaction, which `done` reports once,
      // instead of a rejected promise per request.
      const messages = unwrap(tx.objectStore('messages'));
      for (const row of batch.messages) messages.put(stored(row));
      if (batch.dropMessagesBefore !== null)
        messages.delete(IDBKeyRange.upperBound(batch.dropMessagesBefore, true));
      const log = tx.objectStore('logChunks');
      if (batch.logLines.length > 0) unwrap(log).put(packLog(batch.logLines));
      if (batch.dropLogBefore !== null) {
        // The chunk the cut falls in stays whole.
        const keep = await chunkStart(log, batch.dropLogBefore);
        unwrap(log).delete(IDBKeyRange.upperBound(keep, true));
      }
      await tx.done;
    },

    async countMessages() {
      const tx = (await db()).transaction('messages');
      const [held, uploaded] = await Promise.all([
        tx.store.count(),
        tx.store.index('byUploaded').count(IDBKeyRange.bound([1, -Infinity], [1, Infinity])),
      ]);
      return { held, uploaded };
    },

    async messagesBetween(from, to) {
      return (await (await db()).getAll('messages', IDBKeyRange.bound(from, to))).map(plain);
    },

    async notUploadedAfter(after, limit) {
      const range = IDBKeyRange.bound([0, after], [0, Infinity], true, false);
      return (await (await db()).getAllFromIndex('messages', 'byUploaded', range, limit)).map(plain);
    },

    async logBetween(from, to) {
      const store = (await db()).transaction('logChunks').store;
      const chunks = await store.getAll(IDBKeyRange.bound(await chunkStart(store, from), to));
      return chunks.flatMap((chunk) => unpackLog(chunk, from, to));
    },
  };
}
