import type { Browser } from 'playwright-core';
import { type Harness, openDeviceScreen } from '../app';
import type { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { quantile, type Spread, sleep, spread } from '../stats';
import { framesBetween, TRACE_CATEGORIES } from '../trace';
import { FRAME_MS } from './latency';

/** The main thread's share of a 60 Hz slot the page may take: the browser needs the rest to draw. */
export const FRAME_BUDGET_MS = 10;

export interface JankRun {
  slots: number;
  meanBusyMs: number;
  p95BusyMs: number;
  maxBusyMs: number;
  /** Slots whose main-thread work exceeds the budget. */
  overBudget: number;
  /** Slots the main thread was busy through, start to end. */
  fullyBusy: number;
  busyMsPerSecond: number;
  mainThreadFrames: number;
}

export interface JankFigures {
  view: 'history' | 'live';
  perSecond: number;
  seconds: number;
  budgetMs: number;
  runs: JankRun[];
  /** Mean main-thread time per slot, in 60 Hz frames. */
  meanBusyFrames: Spread;
  overBudgetShare: Spread;
}

const START = 'zilba-bench-stream-start';
const END = 'zilba-bench-stream-end';
const TEXTS = telemetryTexts(360);

async function traceStream(browser: Browser, page: CdpPage, seconds: number): Promise<JankRun> {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  const failure = await page
    .evaluate(`(async () => {
      performance.mark('${START}');
      await new Promise((resolve) => setTimeout(resolve, ${seconds * 1000}));
      performance.mark('${END}');
    })()`)
    .then(
      () => null,
      (error: unknown) => error,
    );
  const trace = await browser.stopTracing();
  if (failure) throw failure;
  const span = framesBetween(trace, START, END);
  const { slots } = span;
  return {
    slots: slots.length,
    meanBusyMs: slots.reduce((s, v) => s + v, 0) / Math.max(1, slots.length),
    p95BusyMs: quantile(slots, 0.95),
    maxBusyMs: Math.max(0, ...slots),
    overBudget: slots.filter((v) => v > FRAME_BUDGET_MS).length,
    fullyBusy: span.blocked.filter(Boolean).length,
    busyMsPerSecond: span.busyMsPerSecond,
    mainThreadFrames: span.mainThreadFrames,
  };
}

/**
 * The main thread's work per 60 Hz slot while the simulated sensor streams `perSecond`, in the
 * default frame pacing (vsync on), on one view: `runs` traces of `seconds` each on one screen.
 */
export async function measureJank(
  h: Harness,
  options: { view: 'history' | 'live'; perSecond: number; seconds: number; runs: number },
): Promise<JankFigures> {
  const { view, perSecond, seconds, runs } = options;
  const page = await openDeviceScreen(h);
  try {
    if (view === 'live')
      await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
    await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
    await sleep(1500); // the history fills and the screen settles
    const all: JankRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await traceStream(h.browser, page, seconds));
    await page.evaluate('zilbaBench.stopStream()');
    return {
      view,
      perSecond,
      seconds,
      budgetMs: FRAME_BUDGET_MS,
      runs: all,
      meanBusyFrames: spread(all.map((r) => r.meanBusyMs / FRAME_MS)),
      overBudgetShare: spread(all.map((r) => r.overBudget / Math.max(1, r.slots))),
    };
  } finally {
    await page.close();
  }
}
