/*
 * Runs export queries on a worker thread and gives each answer back as a promise. A read files its
 * callbacks under a new id and posts the query; the worker echoes the id, and the message handler
 * settles that entry. The thread starts at the first read, keeps prepared statements by their SQL
 * text, and waits out a pause asked for by the writes before it runs a query.
 */
import { Worker } from 'node:worker_threads';
import { EXPORT_PAUSE_WAIT, type ExportPause } from './exportPause';

// Plain JavaScript, so the worker runs the same under tsx, vitest and node.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
${EXPORT_PAUSE_WAIT}
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let statement = statements.get(m.sql);
    if (!statement) {
      statement = db.prepare(m.sql).raw(true);
      statements.set(m.sql, statement);
    }
    pauseForWrites(workerData.pause);
    const rows = statement.all(...m.params);
    let csv = '';
    for (const r of rows) csv += r[1];
    parentPort.postMessage({ id: m.id, lastId: rows.length ? rows[rows.length - 1][0] : null, csv });
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String(error && error.message) });
  }
});
`;

/**
 * Reads export chunks (a query whose rows are [id, CSV record]) on a connection of its own in a
 * thread of its own, so that the thread answering uploads never waits for an export's reads.
 */
export function startExportReader(path: string, pause?: ExportPause) {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (r: { lastId: number; csv: string } | null) => void; reject: (e: Error) => void }
  >();
  function started(): Worker {
    if (worker) return worker;
    const w = new Worker(WORKER, { eval: true, workerData: { path, pause: pause?.shared } });
    w.on('message', (m: { id: number; lastId?: number | null; csv?: string; error?: string }) => {
      const call = waiting.get(m.id);
      waiting.delete(m.id);
      if (!call) return;
      // A null lastId means the query returned no rows, and the read resolves to null rather than
      // to an empty chunk.
      if (m.error !== undefined) call.reject(new Error(m.error));
      else
        call.resolve(
          m.lastId === null || m.lastId === undefined ? null : { lastId: m.lastId, csv: m.csv ?? '' },
        );
    });
    // A thread that has ended answers nothing more, so the calls still waiting are rejected here
    // instead of hanging. With worker cleared, the next read starts a new thread.
    const fail = (error: Error) => {
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
      worker = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('the export thread ended')));
    // An idle export thread does not keep the process alive.
    w.unref();
    worker = w;
    return w;
  }
  return {
    read(sql: string, params: unknown[]): Promise<{ lastId: number; csv: string } | null> {
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        started().postMessage({ id, sql, params });
      });
    },
    async stop(): Promise<void> {
      const w = worker;
      if (!w) return;
      worker = null;
      w.postMessage('stop');
      // The worker takes messages in order and its queries are synchronous, so reads posted
      // earlier are answered before it closes. The wait ends after 2 seconds even if a query is
      // still running.
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
    },
  };
}
