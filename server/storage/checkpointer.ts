import { Worker } from 'node:worker_threads';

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
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies a WAL file's commits into the database from a thread of its own, so that the writes'
 * thread (the one answering uploads) never waits for a checkpoint's disk syncs.
 */
export function startCheckpointer(path: string, everyMs = 1000): { stop(): Promise<void> } {
  const worker = new Worker(WORKER, { eval: true, workerData: { path, everyMs } });
  worker.on('message', (message) => console.error(`SQLite checkpoint: ${message}`));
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
