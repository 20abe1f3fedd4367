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
let holding = false;
const timer = setInterval(() => {
  if (holding) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint never reaches the log's end, so the log never
    // starts over. Past its limit the writer holds its batches for a moment: the checkpoint
    // then copies the rest, and the next write starts the log over (journal_size_limit cuts
    // the file back). Readers are not waited for: one still on the log only delays this.
    if (walSize() > workerData.walLimitBytes) {
      holding = true;
      parentPort.postMessage({ hold: true });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'held') {
    try {
      for (let i = 0; i < 3; i++) {
        const [r] = db.pragma('wal_checkpoint(PASSIVE)');
        if (!r || r.log === r.checkpointed) break;
      }
    } catch (error) {
      parentPort.postMessage({ error: String(error && error.message) });
    }
    holding = false;
    parentPort.postMessage({ release: true });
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
  /** Holds the writes back, and lets them go again, for the checkpoint that lets the log start over. */
  writes?: { hold(): void; release(): void };
}

/** The write-ahead log's size at which a checkpoint makes it start over. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Copies a WAL file's commits into the database from a thread of its own, so that the writes'
 * thread (the one answering uploads) never waits for a checkpoint's disk syncs.
 */
export function startCheckpointer(path: string, options: CheckpointOptions = {}): { stop(): Promise<void> } {
  const workerData = {
    path,
    everyMs: options.everyMs ?? 1000,
    walLimitBytes: options.walLimitBytes ?? WAL_LIMIT_BYTES,
  };
  const worker = new Worker(WORKER, { eval: true, workerData });
  let safety: NodeJS.Timeout | null = null;
  const release = () => {
    if (safety) clearTimeout(safety);
    safety = null;
    options.writes?.release();
  };
  worker.on('message', (m: { hold?: true; release?: true; error?: string }) => {
    if (m.error !== undefined) serverLog.log('SQLite checkpoint', `SQLite checkpoint: ${m.error}`);
    if (m.release) release();
    if (!m.hold) return;
    options.writes?.hold();
    // a thread that does not answer never keeps the writes back for long
    safety = setTimeout(release, 500);
    worker.postMessage('held');
  });
  worker.on('error', (error) => console.error(`SQLite checkpoint thread: ${error.message}`));
  worker.unref();
  return {
    async stop() {
      release();
      worker.postMessage('stop');
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
    },
  };
}
