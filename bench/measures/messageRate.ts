import type { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { sleep } from '../stats';

export interface RateStep {
  perSecond: number;
  seconds: number;
  /** Messages handled to the end (upload answered, rescan started) per second over the step. */
  handledPerSecond: number;
  /** The same over each third of the step. */
  handledPerSecondByThird: number[];
  /** Messages due by the schedule but not yet handled: at the end, and the most in the step's second half. */
  finalBacklog: number;
  maxLateBacklog: number;
  /** Mean backlog over the step's last 15 % minus over its 20–35 %: what it grew by once settled. */
  backlogGrowth: number;
  /** Every message sent was handled within the drain's time after the stream stopped. */
  drained: boolean;
  /** Every message handled was uploaded (a failed upload stops them for good). */
  uploadsKept: boolean;
  held: boolean;
  /** Share of the step's time the page's main thread spent in tasks, and that time per message, ms. */
  mainThreadBusyShare: number;
  mainThreadMsPerMessage: number;
}

export interface RateFigures {
  /** Reply delay of the collection server, ms. */
  replyDelayMs: number;
  /** The highest rate whose full-length step held; 0 if none did. */
  sustainedPerSecond: number;
  /** What made the uploads: the service worker once it controls the page, else a dedicated worker. */
  uploadsBy: 'service worker' | 'dedicated worker';
  longStepSeconds: number;
  /** The short steps that found where to look, then the full-length ones. */
  probeSteps: RateStep[];
  longSteps: RateStep[];
}

interface Progress {
  now: number;
  due: number;
  sent: number;
  done: number;
  uploaded: number;
}

const SAMPLE_MS = 250;
const TEXTS = telemetryTexts(360);
/** What the backlog may differ by between two parts of a step, for the sampling's noise: 0.1 s of messages. */
const growthTolerance = (perSecond: number) => Math.max(10, perSecond / 10);
/** The standing backlog a held rate may keep (what is in the pipe): one second of messages. */
const standingLimit = (perSecond: number) => Math.max(50, perSecond);

/**
 * Streams at one rate for `seconds` and follows the backlog (messages due by the schedule minus
 * messages handled to the end), then stops and waits for the rest. A rate holds when the backlog
 * does not grow once settled (its mean over the step's last 15 % is within 0.1 s of messages of
 * its mean over the 20–35 % part), stays under one second of messages, every message sent is
 * handled within a few seconds of the stop, and every one was uploaded.
 */
export async function runRateStep(page: CdpPage, perSecond: number, seconds: number): Promise<RateStep> {
  const base = await page.evaluate<Progress>('zilbaBench.progress()');
  const busyBefore = await mainThreadTaskSeconds(page);
  await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
  const points: Progress[] = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    await sleep(SAMPLE_MS);
    points.push(await page.evaluate<Progress>('zilbaBench.progress()'));
  }
  const busyAfter = await mainThreadTaskSeconds(page);
  await page.evaluate('zilbaBench.stopStream()');
  const backlog = (p: Progress) => p.due - (p.done - base.done);
  const last = points[points.length - 1];
  const drained = await drain(page, 3000 + (backlog(last) / perSecond) * 1000);
  const after = await page.evaluate<Progress>('zilbaBench.progress()');
  const uploadsKept = after.uploaded - base.uploaded >= after.done - base.done;
  const maxLateBacklog = Math.max(...points.slice(Math.floor(points.length / 2)).map(backlog));
  const meanBacklog = (from: number, to: number) => {
    const part = points.slice(
      Math.floor(points.length * from),
      Math.max(Math.floor(points.length * to), Math.floor(points.length * from) + 1),
    );
    return part.reduce((sum, p) => sum + backlog(p), 0) / part.length;
  };
  const backlogGrowth = meanBacklog(0.85, 1) - meanBacklog(0.2, 0.35);
  const rateOver = (from: Progress, to: Progress) =>
    ((to.done - from.done) * 1000) / Math.max(1, to.now - from.now);
  const thirds = [0, 1, 2].map((k) => {
    const from = k === 0 ? base : points[Math.floor((points.length * k) / 3) - 1];
    const to = points[Math.floor((points.length * (k + 1)) / 3) - 1];
    return rateOver(from, to);
  });
  const busyMs = (busyAfter - busyBefore) * 1000;
  const handled = last.done - base.done;
  return {
    perSecond,
    seconds,
    handledPerSecond: rateOver(base, last),
    handledPerSecondByThird: thirds,
    finalBacklog: backlog(last),
    maxLateBacklog,
    backlogGrowth,
    drained,
    uploadsKept,
    held:
      uploadsKept &&
      drained &&
      backlogGrowth <= growthTolerance(perSecond) &&
      maxLateBacklog <= standingLimit(perSecond),
    mainThreadBusyShare: busyMs / (last.now - base.now),
    mainThreadMsPerMessage: handled > 0 ? busyMs / handled : 0,
  };
}

/** The page main thread's task time so far (DevTools' performance metrics), seconds. */
async function mainThreadTaskSeconds(page: CdpPage): Promise<number> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Waits until every message sent has been handled to the end; false if that takes longer than
 * `timeoutMs`, or if `stallMs` pass with none handled.
 */
export async function drain(page: CdpPage, timeoutMs: number, stallMs = timeoutMs): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  let done = -1;
  let movedAt = Date.now();
  for (;;) {
    const p = await page.evaluate<Progress>('zilbaBench.progress()');
    if (p.sent - p.done <= 0) return true;
    if (p.done !== done) {
      done = p.done;
      movedAt = Date.now();
    }
    if (Date.now() > until || Date.now() - movedAt > stallMs) return false;
    await sleep(100);
  }
}

const LADDER = [50, 100, 150, 200, 250, 375, 500, 750, 1000, 1500, 2000, 2500, 3000, 4000, 6000];

/** Rates are tried in steps of 25 a second, of 5 below 250. */
const roundRate = (rate: number) => {
  const grain = rate < 250 ? 5 : 25;
  return Math.max(grain, Math.round(rate / grain) * grain);
};

/**
 * Short steps up a ladder (one try each) find the last rate that held and the first that did
 * not; full-length steps then decide: the last short rate that held, then halfway to the first
 * that failed if it held too; after a failure, 15 % lower or just under the rate it handled,
 * whichever is lower; at most `longTries` of them.
 */
export async function measureMessageRate(
  page: CdpPage,
  options: { replyDelayMs: number; probeSeconds: number; longSeconds: number; longTries: number },
): Promise<RateFigures> {
  const { replyDelayMs, probeSeconds, longSeconds, longTries } = options;
  await page.send('Performance.enable');
  const controlled = await page.evaluate<boolean>('navigator.serviceWorker?.controller != null');
  const probeSteps: RateStep[] = [];
  let best = 0;
  let failedAt: number | null = null;
  for (const rate of LADDER) {
    const step = await runRateStep(page, rate, probeSeconds);
    probeSteps.push(step);
    if (!step.uploadsKept) break;
    if (!step.held) {
      failedAt = rate;
      break;
    }
    best = rate;
  }
  const longSteps: RateStep[] = [];
  let sustained = 0;
  let rate = best || LADDER[0];
  for (let i = 0; i < longTries; i++) {
    const step = await runRateStep(page, rate, longSeconds);
    longSteps.push(step);
    if (!step.uploadsKept) break;
    if (step.held) {
      sustained = Math.max(sustained, rate);
      if (failedAt === null || sustained !== best) break;
      const middle = roundRate((rate + failedAt) / 2);
      if (middle <= rate || middle >= failedAt) break;
      rate = middle;
    } else {
      if (sustained > 0) break;
      rate = roundRate(Math.min(rate * 0.85, step.handledPerSecond * 0.95));
    }
  }
  await page.send('Performance.disable');
  return {
    replyDelayMs,
    sustainedPerSecond: sustained,
    uploadsBy: controlled ? 'service worker' : 'dedicated worker',
    longStepSeconds: longSeconds,
    probeSteps,
    longSteps,
  };
}
