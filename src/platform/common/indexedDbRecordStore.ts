import { type DBSchema, type IDBPDatabase, openDB, unwrap } from 'idb';
import type { HeldRange, LogRow, MessageRow, RecordStore, StoreBatch } from '../ports/telemetryRecord';

/** A message as stored: with a flag the "not uploaded" index can be built on. */
type StoredMessage = MessageRow & { uploaded: 0 | 1 };

interface RecordSchema extends DBSchema {
  messages: { key: number; value: StoredMessage; indexes: { byUploaded: [number, number] } };
  log: { key: number; value: LogRow };
}

const stored = (row: MessageRow): StoredMessage => ({ ...row, uploaded: row.outcome === 'uploaded' ? 1 : 0 });

function plain({ uploaded: _, ...row }: StoredMessage): MessageRow {
  return row;
}

async function held(db: IDBPDatabase<RecordSchema>, name: 'messages' | 'log'): Promise<HeldRange> {
  const tx = db.transaction(name);
  const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openKeyCursor(null, 'prev')]);
  return first && last ? { first: first.key, last: last.key } : { first: 0, last: -1 };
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
          upgrading.createObjectStore('log', { keyPath: 'seq' });
        },
      });
      const opened = await database;
      return { messages: await held(opened, 'messages'), log: await held(opened, 'log') };
    },

    async write(batch: StoreBatch) {
      const tx = (await db()).transaction(['messages', 'log'], 'readwrite');
      // The plain stores: a failed request fails the transaction, which `done` reports once,
      // instead of a rejected promise per request.
      const messages = unwrap(tx.objectStore('messages'));
      const log = unwrap(tx.objectStore('log'));
      for (const row of batch.messages) messages.put(stored(row));
      for (const row of batch.logLines) log.put(row);
      if (batch.dropMessagesBefore !== null)
        messages.delete(IDBKeyRange.upperBound(batch.dropMessagesBefore, true));
      if (batch.dropLogBefore !== null) log.delete(IDBKeyRange.upperBound(batch.dropLogBefore, true));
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
      return (await db()).getAll('log', IDBKeyRange.bound(from, to));
    },
  };
}
