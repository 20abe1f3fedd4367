import { Worker } from 'node:worker_threads';
import { serverLog } from '../logSummary';

// Plain JavaScript, so the worker runs the same under tsx, vitest and node.
const WORKER = `
const { statSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const walSize = () => {
  try {
    return statSync(workerData.path + '-wal').size;
  } catch {
    return 0;
  }
};
let waiting = false;
let caughtUpAt = -1;
const timer = setInterval(() => {
  if (waiting) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint never reaches the log's end, so the log never
    // starts over. Past its limit the writes' thread copies the last frames itself, between two
    // batches, and its next write starts the log over (journal_size_limit cuts the file back).
    // (a log that has not grown since the last time had no writes: the next one starts it over)
    const size = walSize();
    if (size > workerData.walLimitBytes && size !== caughtUpAt) {
      caughtUpAt = size;
      waiting = true;
      parentPort.postMessage({ catchUp: true });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'caught up') {
    waiting = false;
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointOptions {
  everyMs?: number;
  /** Past this size the log is made to start over. */
  walLimitBytes?: number;
  /** Copies the log's last frames on the writes' own connection, between two of its writes. */
  catchUp?: () => void;
}

/** The write-ahead log's size at which a checkpoint makes it start over. */
export const WAL_LIMIT_BYTES = 40 * 1024 * 1024;

/**
 * Copies a WAL file's commits into the database from a thread of its own, so that the writes'
 * thread (the one answering uploads) never waits for a checkpoint's disk syncs.
 */
export function startCheckpointer(path: string, options: CheckpointOptions = {}): { stop(): Promise<void> } {
  const workerData = {
    path,
    everyMs: options.everyMs ?? 250,
    walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
  };
  const worker = new Worker(WORKER, { eval: true, workerData });
  worker.on('message', (m: { catchUp?: true; error?: string }) => {
    if (m.error !== undefined) serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${m.error}`);
    if (!m.catchUp) return;
    try {
      options.catchUp?.();
    } catch (error) {
      serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${(error as Error).message}`);
    }
    worker.postMessage('caught up');
  });
  worker.on('error', (error) => console.error(`SQLite checkpoint thread: ${error.message}`));
  worker.unref();
  return {
    async stop() {
      worker.postMessage('stop');
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
    },
  };
}
