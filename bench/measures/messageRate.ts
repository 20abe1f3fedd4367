import type { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { sleep, slope } from '../stats';

export interface RateStep {
  perSecond: number;
  /** Messages handled to the end (upload answered, rescan started) per second over the step. */
  handledPerSecond: number;
  /** Messages due by the schedule but not yet handled, at the end of the step. */
  finalBacklog: number;
  /** Growth of that backlog over the step's second half, messages per second. */
  backlogGrowthPerSecond: number;
  sustained: boolean;
  /** Every message handled in the step was uploaded (a failed upload stops them for good). */
  uploadsKept: boolean;
  /** Share of the step's time the page's main thread spent in tasks. */
  mainThreadBusyShare: number;
  /** That main-thread time per message handled, ms. */
  mainThreadMsPerMessage: number;
}

export interface RateFigures {
  /** The highest rate tried that the app kept up with, uploading every message. */
  sustainedPerSecond: number;
  /** Set when an upload failed during the run, which ends uploads and so the measure. */
  uploadsStoppedAt: number | null;
  /** What made the uploads: the service worker once it controls the page, else a dedicated worker. */
  uploadsBy: 'service worker' | 'dedicated worker';
  steps: RateStep[];
}

interface Progress {
  now: number;
  due: number;
  sent: number;
  done: number;
  uploaded: number;
}

const STEP_MS = 3000;
const SAMPLE_MS = 200;
const TEXTS = telemetryTexts(360);

/**
 * Streams at one rate for a few seconds and follows the backlog: messages due by the schedule
 * minus messages handled to the end. A rate is kept up with when the backlog does not grow
 * (less than 5 % of the rate per second over the second half) and stays under a quarter second
 * of messages.
 */
export async function runRateStep(page: CdpPage, perSecond: number): Promise<RateStep> {
  const base = await page.evaluate<Progress>('zilbaBench.progress()');
  const busyBefore = await mainThreadTaskSeconds(page);
  await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
  const points: { x: number; y: number }[] = [];
  let first: Progress | null = null;
  let last: Progress | null = null;
  const until = Date.now() + STEP_MS;
  while (Date.now() < until) {
    await sleep(SAMPLE_MS);
    const p = await page.evaluate<Progress>('zilbaBench.progress()');
    first ??= p;
    last = p;
    points.push({ x: p.now / 1000, y: p.due - (p.done - base.done) });
  }
  const busyAfter = await mainThreadTaskSeconds(page);
  await page.evaluate('zilbaBench.stopStream()');
  await drain(page);
  const drained = await page.evaluate<Progress>('zilbaBench.progress()');
  const uploadsKept = drained.uploaded - base.uploaded >= drained.done - base.done;
  const secondHalf = points.slice(Math.floor(points.length / 2));
  const growth = slope(secondHalf);
  const finalBacklog = points[points.length - 1].y;
  const handled = last && first ? ((last.done - first.done) * 1000) / (last.now - first.now) : 0;
  const busyMs = (busyAfter - busyBefore) * 1000;
  const elapsedMs = last ? last.now - base.now : STEP_MS;
  const handledInStep = last ? last.done - base.done : 0;
  return {
    perSecond,
    handledPerSecond: handled,
    finalBacklog,
    backlogGrowthPerSecond: growth,
    uploadsKept,
    sustained: uploadsKept && growth < 0.05 * perSecond && finalBacklog <= Math.max(25, perSecond / 4),
    mainThreadBusyShare: busyMs / elapsedMs,
    mainThreadMsPerMessage: handledInStep > 0 ? busyMs / handledInStep : 0,
  };
}

/** The page main thread's task time so far (DevTools' performance metrics), seconds. */
async function mainThreadTaskSeconds(page: CdpPage): Promise<number> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Waits until every message sent has been handled to the end (at most 20 s). */
export async function drain(page: CdpPage): Promise<void> {
  const until = Date.now() + 20_000;
  let previous = -1;
  while (Date.now() < until) {
    const p = await page.evaluate<Progress>('zilbaBench.progress()');
    const pending = p.sent - p.done;
    if (pending <= 0 && p.done === previous) return;
    previous = p.done;
    await sleep(250);
  }
}

/**
 * Rates up a ladder until one is not kept up with, then halves the last gap twice. A step that
 * is not kept up with is tried once more: other work on the machine only ever slows a step down.
 */
export async function measureMessageRate(page: CdpPage): Promise<RateFigures> {
  await page.send('Performance.enable');
  const controlled = await page.evaluate<boolean>('navigator.serviceWorker?.controller != null');
  const ladder = [250, 500, 1000, 2000, 3000, 4000, 6000, 8000];
  const steps: RateStep[] = [];
  let uploadsStoppedAt: number | null = null;
  const keptUp = async (rate: number) => {
    for (let attempt = 0; attempt < 2 && uploadsStoppedAt === null; attempt++) {
      const step = await runRateStep(page, rate);
      steps.push(step);
      if (!step.uploadsKept) uploadsStoppedAt = rate;
      if (step.sustained) return true;
    }
    return false;
  };
  let best = 0;
  let failedAt: number | null = null;
  for (const rate of ladder) {
    if (!(await keptUp(rate))) {
      failedAt = rate;
      break;
    }
    best = rate;
  }
  // Two halvings of the last gap, to 25 messages a second.
  for (let i = 0; i < 2 && failedAt !== null && uploadsStoppedAt === null; i++) {
    const middle = Math.round((best + failedAt) / 2 / 25) * 25;
    if (middle <= best || middle >= failedAt) break;
    if (await keptUp(middle)) best = middle;
    else failedAt = middle;
  }
  await page.send('Performance.disable');
  return {
    sustainedPerSecond: best,
    uploadsStoppedAt,
    uploadsBy: controlled ? 'service worker' : 'dedicated worker',
    steps,
  };
}
