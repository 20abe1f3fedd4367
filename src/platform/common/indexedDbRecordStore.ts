import { type DBSchema, type IDBPDatabase, openDB, unwrap } from 'idb';
import type { HeldRange, LogRow, MessageRow, RecordStore, StoreBatch } from '../ports/telemetryRecord';
import {
  changeOutcome,
  chunkFrom,
  holds,
  type MessageChunk,
  packMessages,
  unpackMessages,
} from './messageChunk';
import { RescueSlot, type SlotStorage } from './rescueSlot';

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
  messageChunks: {
    key: number;
    value: MessageChunk;
    indexes: { counts: [number, number]; notUploaded: number };
  };
  logChunks: { key: number; value: LogChunk };
}

const EMPTY: HeldRange = { first: 0, last: -1 };

async function heldMessages(db: IDBPDatabase<RecordSchema>): Promise<HeldRange> {
  const tx = db.transaction('messageChunks');
  const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openCursor(null, 'prev')]);
  return first && last ? { first: first.key, last: last.key + last.value.count - 1 } : EMPTY;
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

/** The chunk that holds message `seq`, if one does. */
async function chunkHolding(
  store: {
    openCursor(range: IDBKeyRange, direction: IDBCursorDirection): Promise<{ value: MessageChunk } | null>;
  },
  seq: number,
): Promise<MessageChunk | null> {
  const chunk = (await store.openCursor(IDBKeyRange.upperBound(seq), 'prev'))?.value;
  return chunk && holds(chunk, seq) ? chunk : null;
}

function pageStorage(): SlotStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage turned off for the site
  }
}

/**
 * The record in IndexedDB (the web and the simulated platform). Messages are stored a write's
 * worth to a value (see `MessageChunk`); a later outcome rewrites the chunk it falls in, and a
 * cut through a chunk rewrites the part kept. Writes under way when the page goes are kept in a
 * `localStorage` slot (see `RescueSlot`) and written on the next open.
 */
export function createIndexedDbRecordStore(
  name = 'zilba-record',
  storage: () => SlotStorage | null = pageStorage,
): RecordStore {
  let database: Promise<IDBPDatabase<RecordSchema>> | null = null;
  /** The newest position written: a row after it is new, one at or before it a later outcome. */
  let newest = -1;
  const slot = new RescueSlot(storage, `${name}-unsaved`);
  const db = () => {
    if (!database) throw new Error('The record is read before it is opened');
    return database;
  };

  async function write(batch: StoreBatch): Promise<void> {
    // Taken in before the first wait: the page may go during any of them.
    const ended = slot.given(batch);
    try {
      await apply(batch);
    } finally {
      ended();
    }
  }

  async function apply(batch: StoreBatch): Promise<void> {
    const tx = (await db()).transaction(['messageChunks', 'logChunks'], 'readwrite');
    const messages = tx.objectStore('messageChunks');
    // Told apart before the first wait, so that a write made while this one runs sees these
    // rows as written (its transaction runs after this one).
    const fresh: MessageRow[] = [];
    const later: MessageRow[] = [];
    for (const row of batch.messages) (row.seq > newest ? fresh : later).push(row);
    if (fresh.length > 0) newest = fresh[fresh.length - 1].seq;
    // The plain stores: a failed request fails the transaction, which `done` reports once,
    // instead of a rejected promise per request. New rows go before any read, the sooner to be
    // written.
    if (fresh.length > 0) unwrap(messages).put(packMessages(fresh));
    const log = tx.objectStore('logChunks');
    if (batch.logLines.length > 0) unwrap(log).put(packLog(batch.logLines));
    const changed = new Map<number, MessageChunk>();
    for (const row of later) {
      let chunk: MessageChunk | null = null;
      for (const held of changed.values()) if (holds(held, row.seq)) chunk = held;
      chunk ??= await chunkHolding(messages, row.seq);
      if (!chunk) continue; // lost with a write that failed, or dropped
      changed.set(chunk.first, chunk);
      changeOutcome(chunk, row);
    }
    for (const chunk of changed.values()) unwrap(messages).put(chunk);
    const cut = batch.dropMessagesBefore;
    if (cut !== null) {
      // The chunk the cut falls in keeps its messages from the cut on.
      const across = await chunkHolding(messages, cut);
      unwrap(messages).delete(IDBKeyRange.upperBound(cut, true));
      if (across && across.first < cut) unwrap(messages).put(chunkFrom(across, cut));
    }
    if (batch.dropLogBefore !== null) {
      // The chunk the cut falls in stays whole.
      const keep = await chunkStart(log, batch.dropLogBefore);
      unwrap(log).delete(IDBKeyRange.upperBound(keep, true));
    }
    // Every request is made: committed now, not once the page's task ends, which a page being
    // closed may not see.
    unwrap(tx).commit();
    await tx.done;
  }

  /**
   * Writes again what an earlier run's page took with it, in order: a message whose position is
   * held gets its outcome again (the same, or a later one of the same run), a log line whose
   * position is held is left out.
   */
  async function writeEarlier(opened: IDBPDatabase<RecordSchema>): Promise<void> {
    const earlier = slot.takeEarlier();
    if (earlier.length === 0) return;
    newest = (await heldMessages(opened)).last;
    let lastLine = (await heldLog(opened)).last;
    for (const batch of earlier) {
      const logLines = batch.logLines.filter((row) => row.seq > lastLine);
      if (logLines.length > 0) lastLine = logLines[logLines.length - 1].seq;
      try {
        await write({ ...batch, logLines });
      } catch {
        // Let go, as a write that fails at any other time is: the record goes on without it.
      }
    }
  }

  return {
    async open() {
      database = openDB<RecordSchema>(name, 2, {
        upgrade(upgrading, oldVersion) {
          // The first layout kept a value per message; what it held is not carried over.
          if (oldVersion < 2) {
            for (const old of [...upgrading.objectStoreNames]) upgrading.deleteObjectStore(old);
            const messages = upgrading.createObjectStore('messageChunks', { keyPath: 'first' });
            messages.createIndex('counts', ['count', 'uploaded']);
            messages.createIndex('notUploaded', 'open');
            upgrading.createObjectStore('logChunks', { keyPath: 'first' });
          }
        },
      });
      const opened = await database;
      await writeEarlier(opened);
      const held = { messages: await heldMessages(opened), log: await heldLog(opened) };
      newest = held.messages.last;
      return held;
    },

    write,

    pageAway(away) {
      slot.pageAway(away);
    },

    async countMessages() {
      const tx = (await db()).transaction('messageChunks');
      let held = 0;
      let uploaded = 0;
      // The index's keys alone: the chunks' values are not read.
      for (let c = await tx.store.index('counts').openKeyCursor(); c; c = await c.continue()) {
        held += c.key[0];
        uploaded += c.key[1];
      }
      return { held, uploaded };
    },

    async messagesBetween(from, to) {
      const store = (await db()).transaction('messageChunks').store;
      const chunks = await store.getAll(IDBKeyRange.bound(await chunkStart(store, from), to));
      return chunks.flatMap((chunk) => unpackMessages(chunk, from, to));
    },

    async notUploadedAfter(after, limit) {
      const store = (await db()).transaction('messageChunks').store;
      const start = await chunkStart(store, after + 1);
      const rows: MessageRow[] = [];
      let c = await store.index('notUploaded').openCursor(IDBKeyRange.lowerBound(start));
      while (c && rows.length < limit) {
        rows.push(...unpackMessages(c.value, after + 1, Number.POSITIVE_INFINITY, true, limit - rows.length));
        if (rows.length < limit) c = await c.continue();
      }
      return rows;
    },

    async logBetween(from, to) {
      const store = (await db()).transaction('logChunks').store;
      const chunks = await store.getAll(IDBKeyRange.bound(await chunkStart(store, from), to));
      return chunks.flatMap((chunk) => unpackLog(chunk, from, to));
    },
  };
}
