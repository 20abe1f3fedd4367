import { BLANK_PAGE, CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';
import { quantile } from '../stats';

export interface LatencyFloorFigures {
  samples: number;
  p50Ms: number;
  p95Ms: number;
}

/**
 * What the browser's frame clock allows by itself: on a blank page with a frame callback
 * running every frame but changing nothing (as the device screen's transition does under the
 * history gradient, where frames then come on the display's clock), one text change timed to
 * the end of the frame that shows it, as the device screen's latency is.
 */
export async function measureLatencyFloor(h: Harness, count = 150): Promise<LatencyFloorFigures> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.goto(`${h.app.url}${BLANK_PAGE}`);
    const samples = await page.evaluate<number[]>(`(async () => {
      const text = document.querySelector('p');
      let running = true;
      const frame = () => { if (running) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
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
    return { samples: samples.length, p50Ms: quantile(samples, 0.5), p95Ms: quantile(samples, 0.95) };
  } finally {
    await page.close();
  }
}
