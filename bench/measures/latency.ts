import type { Browser } from 'playwright-core';
import { type Harness, openDeviceScreen } from '../app';
import type { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { quantile, type Spread, spread } from '../stats';

export const FRAME_MS = 1000 / 60;

export interface LatencyFigures {
  samples: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  /** p95 in 60 Hz frames. */
  p95Frames: number;
  /** p95 of the first 50 messages (each rebuilds the content box) and of the later ones. */
  p95FirstFiftyMs: number;
  p95AfterFiftyMs: number;
  /** Median time of the app's synchronous handling of one notification (inside the sensor's send). */
  handlingP50Ms: number;
}

/**
 * Notification to the end of the main thread's work on the first frame that shows it, for
 * `count` messages from a fresh device screen (the first 50 grow the history and rebuild the
 * box), 20 to 80 ms apart, so most arrive while the previous transition runs.
 */
export async function measureLatency(page: CdpPage, count = 250): Promise<LatencyFigures> {
  const texts = telemetryTexts(count);
  const { samples, handling } = await page.evaluate<{ samples: number[]; handling: number[] }>(
    `zilbaBench.latencies(${JSON.stringify(texts)}, [20, 80])`,
  );
  const p95 = quantile(samples, 0.95);
  return {
    samples: samples.length,
    p50Ms: quantile(samples, 0.5),
    p95Ms: p95,
    p99Ms: quantile(samples, 0.99),
    p95Frames: p95 / FRAME_MS,
    p95FirstFiftyMs: quantile(samples.slice(0, 50), 0.95),
    p95AfterFiftyMs: quantile(samples.slice(50), 0.95),
    handlingP50Ms: quantile(handling, 0.5),
  };
}

export interface IdleLatencyFigures {
  runs: LatencyFigures[];
  p50Ms: Spread;
  p95Ms: Spread;
  p99Ms: Spread;
  p95Frames: Spread;
}

/** `runs` fresh device screens in `browser` (the unpaced one), `count` messages each. */
export async function measureIdleLatency(
  h: Harness,
  browser: Browser,
  runs: number,
  count: number,
): Promise<IdleLatencyFigures> {
  const all: LatencyFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await openDeviceScreen(h, { browser });
    try {
      all.push(await measureLatency(page, count));
    } finally {
      await page.close();
    }
  }
  return {
    runs: all,
    p50Ms: spread(all.map((r) => r.p50Ms)),
    p95Ms: spread(all.map((r) => r.p95Ms)),
    p99Ms: spread(all.map((r) => r.p99Ms)),
    p95Frames: spread(all.map((r) => r.p95Frames)),
  };
}
