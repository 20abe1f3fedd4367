import { BLANK_PAGE, type Harness, openDeviceScreen } from '../app';
import { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { quantile, type Spread, spread } from '../stats';
import { FRAME_MS } from './latency';

export interface StreamLatencyFigures {
  cpuSlowdown: number;
  perSecond: number;
  seconds: number;
  /** Per run: p50 / p95 / p99 of notification → end of the first frame showing it (or a later one). */
  p50Ms: Spread;
  p95Ms: Spread;
  p99Ms: Spread;
  p95Frames: Spread;
  /** Messages never shown by the end of a run (summed over the runs). */
  unshown: number;
  /** A blank page changing one text at the same rate, each change timed to the frame that shows it. */
  blankP95Ms: Spread;
  /** Each run's p95 over the blank page's p95 of the same round. */
  ratio: Spread;
}

const TEXTS = telemetryTexts(360);

/** The blank page's text, changed `perSecond` times a second; each change timed to the end of its frame. */
function blankStream(perSecond: number, seconds: number): string {
  return `(async () => {
    const text = document.querySelector('p');
    const samples = [];
    const total = ${Math.round(perSecond * seconds)};
    const start = performance.now();
    let sent = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) * ${perSecond}) / 1000));
        while (sent < due) {
          const changed = performance.now();
          text.textContent = 'blank ' + sent++;
          requestAnimationFrame(() =>
            scheduler.postTask(() => samples.push(performance.now() - changed), { priority: 'user-blocking' }),
          );
        }
        if (sent < total) setTimeout(tick, ${1000 / perSecond});
        else setTimeout(resolve, 500);
      };
      tick();
    });
    return samples;
  })()`;
}

/**
 * Latency while a stream runs, in the browser's default frame pacing (vsync on): `runs` rounds,
 * each a fresh device screen streamed at `perSecond` for `seconds`, then a blank page likewise.
 */
export async function measureStreamLatency(
  h: Harness,
  options: { cpuSlowdown: number; perSecond: number; seconds: number; runs: number },
): Promise<StreamLatencyFigures> {
  const { cpuSlowdown, perSecond, seconds, runs } = options;
  const p50: number[] = [];
  const p95: number[] = [];
  const p99: number[] = [];
  const blank: number[] = [];
  let unshown = 0;
  for (let i = 0; i < runs; i++) {
    const page = await openDeviceScreen(h, { cpuSlowdown });
    try {
      // A first message grows the history once; the stream then runs on a settled screen.
      await page.evaluate(`zilbaBench.streamLatencies(${perSecond}, 1, ${JSON.stringify(TEXTS)})`);
      const run = await page.evaluate<{ samples: number[]; unshown: number }>(
        `zilbaBench.streamLatencies(${perSecond}, ${seconds}, ${JSON.stringify(TEXTS)})`,
      );
      p50.push(quantile(run.samples, 0.5));
      p95.push(quantile(run.samples, 0.95));
      p99.push(quantile(run.samples, 0.99));
      unshown += run.unshown;
    } finally {
      await page.close();
    }
    const blankPage = await CdpPage.open(h.browser, { cpuSlowdown });
    try {
      await blankPage.goto(`${h.app.url}${BLANK_PAGE}`);
      blank.push(quantile(await blankPage.evaluate<number[]>(blankStream(perSecond, seconds)), 0.95));
    } finally {
      await blankPage.close();
    }
  }
  return {
    cpuSlowdown,
    perSecond,
    seconds,
    p50Ms: spread(p50),
    p95Ms: spread(p95),
    p99Ms: spread(p99),
    p95Frames: spread(p95.map((v) => v / FRAME_MS)),
    unshown,
    blankP95Ms: spread(blank),
    ratio: spread(p95.map((v, i) => v / blank[i])),
  };
}
