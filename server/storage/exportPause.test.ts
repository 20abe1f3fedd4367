import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { createExportPause, EXPORT_PAUSE_WAIT } from './exportPause';

// the export thread's side, run in a thread of its own as the export reader runs it
const WAITER = `${EXPORT_PAUSE_WAIT}
const { workerData, parentPort } = require('node:worker_threads');
pauseForWrites(workerData.pause);
parentPort.postMessage('read');
`;

function exportThread(shared: unknown): Promise<number> {
  const worker = new Worker(WAITER, { eval: true, workerData: { pause: shared } });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(Date.now()));
    worker.once('error', reject);
  });
}

describe('the exports’ pause for the log to start over', () => {
  it('holds the export thread until released', async () => {
    const pause = createExportPause();
    pause.hold(60_000);
    let readAt = 0;
    const read = exportThread(pause.shared).then((at) => {
      readAt = at;
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(readAt).toBe(0);
    const releasedAt = Date.now();
    pause.release();
    await read;
    expect(readAt).toBeGreaterThanOrEqual(releasedAt);
  });

  it('lapses by itself when nobody releases it, and holds nothing once released', async () => {
    const pause = createExportPause();
    const heldAt = Date.now();
    pause.hold(300);
    expect((await exportThread(pause.shared)) - heldAt).toBeGreaterThanOrEqual(250);
    // released before its time, a long pause holds nothing (else this waits out the test's time-out)
    pause.hold(60_000);
    pause.release();
    await exportThread(pause.shared);
    await exportThread(undefined);
  });
});
