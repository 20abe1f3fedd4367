import { statSync } from 'node:fs';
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
const timer = setInterval(() => {
  try {
    // Past its limit the log is the writes' thread's to copy (see logCatchUp): a checkpoint
    // here would only make it wait.
    if (walSize() > workerData.walLimitBytes) return;
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointOptions {
  everyMs?: number;
  /** Past this size the log is made to start over. */
  walLimitBytes?: number;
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
  worker.on('message', (m: { error?: string }) => {
    if (m.error !== undefined) serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${m.error}`);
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

/**
 * Awaited before each batch of writes. Under steady writes a passive checkpoint never reaches
 * the log's end, so the log never starts over: past its limit (and grown since the last time)
 * the writes' own connection copies the last frames, and the batch's write then starts the log
 * over (journal_size_limit cuts the file back). While the checkpoint thread is copying, the batch
 * waits for it to end rather than grow the log further: on a loaded machine a copy takes long.
 */
export function logCatchUp(
  walPath: string,
  options: { everyMs: number; walLimitBytes: number },
  checkpoint: () => { busy: number }[],
): () => Promise<void> | undefined {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let caughtUpAt = -1;
  const copied = (size: number): boolean => {
    try {
      // busy: the checkpoint thread is copying
      if (checkpoint()[0]?.busy) return false;
    } catch (error) {
      serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${(error as Error).message}`);
    }
    caughtUpAt = size;
    return true;
  };
  return () => {
    const now = performance.now();
    if (now - checkedAt < options.everyMs) return;
    checkedAt = now;
    let size: number;
    try {
      size = statSync(walPath).size;
    } catch {
      return;
    }
    // (a log that has not grown since the last time had no writes: this batch starts it over)
    if (size <= options.walLimitBytes || size === caughtUpAt || copied(size)) return;
    return (async () => {
      // the thread's copy ends within its busy time-out at the latest
      for (let tries = 0; tries < 200; tries++) {
        await new Promise((r) => setTimeout(r, 5));
        if (copied(size)) return;
      }
    })();
  };
}
