import type { Browser } from 'playwright-core';
import { BLANK_PAGE, CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';
import { quantile } from '../stats';

export interface LatencyFloorFigures {
  samples: number;
  /** With a frame callback running on every frame, changing nothing. */
  p50Ms: number;
  p95Ms: number;
  /** With no frame callback: frames only when something changes. */
  quietP50Ms: number;
  quietP95Ms: number;
}

/**
 * What the browser's frame clock allows by itself: on a blank page, one text change timed to the
 * end of the frame that shows it, as the device screen's latency is; once with a frame callback
 * running every frame but changing nothing (frames then come on the display's clock), once with
 * none (frames come when something changed).
 */
export async function measureLatencyFloor(
  h: Harness,
  browser: Browser,
  count: number,
): Promise<LatencyFloorFigures> {
  const page = await CdpPage.open(browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.goto(`${h.app.url}${BLANK_PAGE}`);
    const run = (loop: boolean) =>
      page.evaluate<number[]>(`(async () => {
      const text = document.querySelector('p');
      let running = ${loop};
      const frame = () => { if (running) requestAnimationFrame(frame); };
      if (running) requestAnimationFrame(frame);
      const samples = [];
      for (let i = 0; i < ${count}; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 60));
        const changed = performance.now();
        text.textContent = 'blank ' + i;
        await new Promise((resolve) =>
          requestAnimationFrame(() => scheduler.postTask(resolve, { priority: 'user-blocking' })),
        );
        samples.push(performance.now() - changed);
      }
      running = false;
      return samples;
    })()`);
    const looping = await run(true);
    const quiet = await run(false);
    return {
      samples: looping.length,
      p50Ms: quantile(looping, 0.5),
      p95Ms: quantile(looping, 0.95),
      quietP50Ms: quantile(quiet, 0.5),
      quietP95Ms: quantile(quiet, 0.95),
    };
  } finally {
    await page.close();
  }
}
