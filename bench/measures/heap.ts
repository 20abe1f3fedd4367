import type { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { sleep } from '../stats';
import { drain } from './messageRate';

export interface HeapFigures {
  perSecond: number;
  afterFirstBytes: number;
  afterLastBytes: number;
  growthBytes: number;
  /** Messages handled at the two readings. */
  firstCount: number;
  lastCount: number;
}

const TEXTS = telemetryTexts(360);

/** Streams in runs of at most 10,000 messages, each drained before the next, until `handled` are done. */
async function streamUntil(page: CdpPage, handled: number, perSecond: number): Promise<void> {
  for (;;) {
    const done = await page.evaluate<number>('zilbaBench.done');
    if (done >= handled) return;
    const runEnd = Math.min(done + 10_000, handled);
    await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
    while ((await page.evaluate<number>('zilbaBench.done')) < runEnd) await sleep(100);
    await page.evaluate('zilbaBench.stopStream()');
    await drain(page);
  }
}

/**
 * The JS heap (after forced garbage collections) once 1,000 messages have been handled and
 * again after 100,000, every upload answered by the collection server. Memory does not depend
 * on the CPU's speed, so this runs without the slowdown, to keep the run short.
 */
export async function measureHeap(
  page: CdpPage,
  perSecond: number,
  firstCount = 1_000,
  lastCount = 100_000,
): Promise<HeapFigures> {
  await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await streamUntil(page, firstCount, perSecond);
  await sleep(500);
  const afterFirst = await page.heapAfterGc();
  const handledFirst = await page.evaluate<number>('zilbaBench.done');
  await streamUntil(page, lastCount, perSecond);
  await sleep(500);
  const afterLast = await page.heapAfterGc();
  const handledLast = await page.evaluate<number>('zilbaBench.done');
  return {
    perSecond,
    afterFirstBytes: afterFirst,
    afterLastBytes: afterLast,
    growthBytes: afterLast - afterFirst,
    firstCount: handledFirst,
    lastCount: handledLast,
  };
}
