import type { Browser } from 'playwright-core';
import type { CdpPage } from '../cdpPage';
import { quantile, sleep } from '../stats';
import { framesBetween, TRACE_CATEGORIES } from '../trace';
import { FRAME_MS } from './latency';

export interface TransitionFigures {
  /** 60 Hz frames of the transition's second. */
  frames: number;
  meanBusyMs: number;
  p95BusyMs: number;
  maxBusyMs: number;
  /** Mean main-thread time per frame in 60 Hz frames. */
  meanBusyFrames: number;
  /** Frames that one main-thread task took whole: a frame due in them could not begin. */
  overBudgetShare: number;
  /** All the main thread's work during the transition per second. */
  busyMsPerSecond: number;
  /** Frames the page's main thread drew during the transition (the compositor draws the rest). */
  mainThreadFrames: number;
}

const START = 'zilba-bench-transition-start';
const END = 'zilba-bench-transition-end';

/**
 * Traces one colour transition: the message that starts it, then every frame of its second.
 * The page shows the gradient chosen before (history or live).
 */
export async function traceTransition(
  browser: Browser,
  page: CdpPage,
  text: string,
): Promise<TransitionFigures> {
  await sleep(1200); // the previous transition is over
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  const failure = await page
    .evaluate(`(async () => {
      performance.mark('${START}');
      await zilbaBench.oneTransition(${JSON.stringify(text)}, 1000);
      performance.mark('${END}');
    })()`)
    .then(
      () => null,
      (error: unknown) => error,
    );
  const trace = await browser.stopTracing();
  if (failure) throw failure;
  const { slots, blocked, mainThreadFrames, busyMsPerSecond } = framesBetween(trace, START, END);
  const meanBusy = slots.reduce((s, v) => s + v, 0) / Math.max(1, slots.length);
  return {
    frames: slots.length,
    meanBusyMs: meanBusy,
    p95BusyMs: slots.length > 0 ? quantile(slots, 0.95) : 0,
    maxBusyMs: slots.length > 0 ? Math.max(...slots) : 0,
    meanBusyFrames: meanBusy / FRAME_MS,
    overBudgetShare: blocked.filter(Boolean).length / Math.max(1, slots.length),
    busyMsPerSecond,
    mainThreadFrames,
  };
}

/** Traces `runs` transitions and keeps the one with the median main-thread time per frame. */
export async function medianTransition(
  browser: Browser,
  page: CdpPage,
  texts: readonly string[],
): Promise<TransitionFigures & { runs: number[] }> {
  const all: TransitionFigures[] = [];
  for (const text of texts) all.push(await traceTransition(browser, page, text));
  const sorted = [...all].sort((a, b) => a.meanBusyMs - b.meanBusyMs);
  return { ...sorted[Math.floor(sorted.length / 2)], runs: all.map((t) => t.meanBusyFrames) };
}

/** Taps the history button (the second toggle). */
export async function tapHistoryButton(page: CdpPage): Promise<void> {
  await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
}
