import { type Harness, openDeviceScreen, waitForServiceWorker } from '../app';
import { telemetryTexts } from '../messages';
import type { StandIn } from '../standIn';
import { sleep } from '../stats';

export interface PendingFigures {
  perSecond: number;
  seconds: number;
  /** Messages sent whose uploads the stalled server never answered. */
  pending: number;
  /** Requests the server held open (the browser's connections to it carry only these). */
  heldByServer: number;
  pageGrowthBytes: number;
  workerGrowthBytes: number | null;
  /** The service worker that made the uploads was stopped during the run (its requests lost). */
  workerStopped: boolean;
  /** (page + worker growth) per pending upload. */
  bytesEach: number;
}

const TEXTS = telemetryTexts(360);
/** A worker that takes longer than this to report its heap counts as stopped. */
const WORKER_ANSWER_MS = 60_000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Memory of uploads left pending by a stalled collection server: the device screen (its
 * service worker in control) streams `perSecond` for `seconds`, no upload is ever answered,
 * and the heaps of the page and the worker (after forced garbage collections) are read before
 * and after; a worker stopped meanwhile (which loses its requests) is reported as such. No CPU
 * slowdown: memory does not depend on it.
 */
export async function measurePending(
  h: Harness,
  stalled: StandIn,
  options: { perSecond: number; seconds: number },
): Promise<PendingFigures> {
  const { perSecond, seconds } = options;
  const page = await openDeviceScreen(h, { collection: stalled.host, cpuSlowdown: 1 });
  try {
    await waitForServiceWorker(page);
    await sleep(1000);
    const worker = await page.serviceWorker();
    // The sim's list of the calls made to it is the bench's, not the app's: left out.
    const forgetCalls = () => page.evaluate('void (zilbaSim.fleet.calls.length = 0)');
    await forgetCalls();
    const pageBefore = await page.heapAfterGc();
    const workerBefore = worker ? await worker.heapAfterGc() : null;
    const sentBefore = await page.evaluate<number>('zilbaBench.progress().sent');
    await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
    await sleep(seconds * 1000);
    await page.evaluate('zilbaBench.stopStream()');
    await sleep(1000);
    const progress = await page.evaluate<{ sent: number; done: number }>('zilbaBench.progress()');
    await forgetCalls();
    const pageAfter = await page.heapAfterGc();
    // The browser stops a worker that no event keeps running: the app's holds are what prevent it.
    // Only the target list is read: attaching to a worker the browser stopped and started again
    // can leave the call unanswered.
    const workerNow = await page.serviceWorkerTargetId();
    const workerStopped = worker !== null && workerNow !== worker.targetId;
    const workerAfter =
      worker && !workerStopped
        ? await withinTime(worker.heapAfterGc(), WORKER_ANSWER_MS).catch(() => null)
        : null;
    const pending = progress.sent - sentBefore - progress.done;
    const pageGrowthBytes = pageAfter - pageBefore;
    const workerGrowthBytes =
      workerBefore !== null && workerAfter !== null ? workerAfter - workerBefore : null;
    return {
      perSecond,
      seconds,
      pending,
      heldByServer: stalled.held(),
      pageGrowthBytes,
      workerGrowthBytes,
      workerStopped: workerStopped || (worker !== null && workerAfter === null),
      bytesEach: (pageGrowthBytes + (workerGrowthBytes ?? 0)) / Math.max(1, pending),
    };
  } finally {
    await page.close();
  }
}
