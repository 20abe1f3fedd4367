import type { CdpPage, CdpTarget } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { sleep } from '../stats';
import { drain } from './messageRate';

export interface HeapReading {
  /** Messages handled to the end at the reading. */
  handled: number;
  pageBytes: number;
  /** The service worker's heap; null when no service worker ran. */
  workerBytes: number | null;
}

export interface HeapFigures {
  perSecond: number;
  /** Messages the run was to reach, and the time it was allowed. */
  goal: number;
  timeLimitSeconds: number;
  first: HeapReading;
  /** The last reading, after the goal or the time limit, with every message handled. */
  last: HeapReading | null;
  /** A run's messages were not all handled (none for 15 s, or not within 3 minutes): no growth is reported. */
  notDrained: boolean;
  /** Messages handled when the run ended. */
  reached: number;
  /** (page + worker) at the last reading minus at the first. */
  growthBytes: number | null;
}

const TEXTS = telemetryTexts(360);
const RUN = 20_000;

async function reading(page: CdpPage, worker: CdpTarget | null): Promise<HeapReading> {
  await sleep(500);
  return {
    handled: await page.evaluate<number>('zilbaBench.done'),
    pageBytes: await page.heapAfterGc(),
    workerBytes: worker ? await worker.heapAfterGc() : null,
  };
}

/**
 * Streams in runs of at most 20,000 messages, each drained before the next, until `handled`
 * are done or `deadline` (ms since epoch) passes. False when a run does not drain: no message
 * handled for 15 s, or not all within 3 minutes.
 */
async function streamUntil(
  page: CdpPage,
  handled: number,
  perSecond: number,
  deadline: number,
): Promise<boolean> {
  for (;;) {
    const done = await page.evaluate<number>('zilbaBench.done');
    if (done >= handled || Date.now() > deadline) return true;
    const runEnd = Math.min(done + RUN, handled);
    await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
    while ((await page.evaluate<number>('zilbaBench.progress().sent')) < runEnd && Date.now() < deadline)
      await sleep(200);
    await page.evaluate('zilbaBench.stopStream()');
    if (!(await drain(page, 180_000, 15_000))) return false;
  }
}

/**
 * The JS heap of the page and of its service worker (which makes the uploads), after forced
 * garbage collections, once 1,000 messages are handled and again after `goal` (or as many as
 * `timeLimitSeconds` allow), every upload answered. Memory does not depend on the CPU's speed,
 * so this runs without the slowdown.
 */
export async function measureHeap(
  page: CdpPage,
  options: { perSecond: number; goal: number; timeLimitSeconds: number },
): Promise<HeapFigures> {
  const { perSecond, goal, timeLimitSeconds } = options;
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const worker = await page.serviceWorker();
  const none = { perSecond, goal, timeLimitSeconds };
  const undrained = async (first: HeapReading) => ({
    ...none,
    first,
    last: null,
    notDrained: true,
    reached: await page.evaluate<number>('zilbaBench.done'),
    growthBytes: null,
  });
  if (!(await streamUntil(page, 1_000, perSecond, Date.now() + 60_000)))
    return undrained(await reading(page, worker));
  const first = await reading(page, worker);
  if (!(await streamUntil(page, goal, perSecond, Date.now() + timeLimitSeconds * 1000)))
    return undrained(first);
  const last = await reading(page, worker);
  const total = (r: HeapReading) => r.pageBytes + (r.workerBytes ?? 0);
  return {
    ...none,
    first,
    last,
    notDrained: false,
    reached: last.handled,
    growthBytes: total(last) - total(first),
  };
}
