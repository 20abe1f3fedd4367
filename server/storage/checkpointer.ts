import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { serverLog } from '../logSummary';
import type { ExportPause } from './exportPause';

// Plain JavaScript, so the worker runs the same under tsx, vitest and node.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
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

/** How long exports pause between chunks while the log is to start over; renewed by each batch. */
const EXPORT_PAUSE_MS = 50;

type CheckpointResult = { busy: number; log: number; checkpointed: number };

/**
 * Awaited before each batch of writes. Under steady writes a passive checkpoint never reaches
 * the log's end, so the log never starts over: past its limit (and grown since the last time)
 * the writes' own connection copies the last frames (the checkpoint thread has copied the rest),
 * and the batch's write then starts the log over (journal_size_limit cuts the file back).
 * Nothing waits for the checkpoint thread while it copies: the next batch tries again. Only far
 * past the limit, when writes outrun the disk, does a batch wait for that copy to end.
 */
export function logCatchUp(
  walPath: string,
  options: { everyMs: number; walLimitBytes: number },
  checkpoint: () => CheckpointResult[],
  pause?: ExportPause,
): () => Promise<void> | undefined {
  let checkedAt = Number.NEGATIVE_INFINITY;
  // past its limit the log is checked before every batch, until it has started over
  let past = false;
  let caughtUpAt = -1;
  const farPast = options.walLimitBytes * 1.25;
  const copy = (size: number): 'copied' | 'busy' | 'held' => {
    let result: CheckpointResult | undefined;
    try {
      result = checkpoint()[0];
    } catch (error) {
      serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${(error as Error).message}`);
    }
    // busy: the checkpoint thread is copying
    if (result?.busy) return 'busy';
    // an export still reads inside the log (it pauses before its next chunk)
    if (result && result.checkpointed < result.log) return 'held';
    caughtUpAt = size;
    return 'copied';
  };
  return () => {
    const now = performance.now();
    if (!past && now - checkedAt < options.everyMs) return;
    checkedAt = now;
    let size: number;
    try {
      size = statSync(walPath).size;
    } catch {
      return;
    }
    if (size <= options.walLimitBytes) {
      if (past) pause?.release();
      past = false;
      return;
    }
    past = true;
    pause?.hold(EXPORT_PAUSE_MS);
    // (a log that has not grown since the last copy had no writes: this batch starts it over)
    if (size === caughtUpAt || copy(size) !== 'busy' || size <= farPast) return;
    return (async () => {
      // the thread's copy ends within its busy time-out at the latest
      for (let tries = 0; tries < 200; tries++) {
        await new Promise((r) => setTimeout(r, 5));
        if (copy(size) !== 'busy') return;
      }
    })();
  };
}
