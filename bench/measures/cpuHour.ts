import { randomUUID } from 'node:crypto';
import { BLANK_PAGE, type Harness, launchBrowser, openDeviceScreen, waitForServiceWorker } from '../app';
import { CdpPage } from '../cdpPage';
import { browserCpu, cpuBetween } from '../cpuTime';
import { telemetryTexts } from '../messages';
import { type Spread, sleep, spread } from '../stats';

export interface CpuHourFigures {
  perSecond: number;
  seconds: number;
  /** CPU-seconds per hour of every process of a browser showing only that page, per run. */
  history: Spread;
  live: Spread;
  /** The device screen with no messages. */
  quiet: Spread;
  /** A blank page. */
  blank: Spread;
}

const TEXTS = telemetryTexts(360);

/**
 * CPU time of all of a browser's processes (browser, GPU, renderers, utilities: /proc's user +
 * system time) while one page is shown, no CPU slowdown, scaled to an hour: the device screen at
 * `perSecond` in the history view and in the live view, the device screen with no messages, and
 * a blank page. A browser of its own, so that no other page's work counts.
 */
export async function measureCpuHour(
  h: Harness,
  options: { perSecond: number; seconds: number; runs: number },
): Promise<CpuHourFigures> {
  const { perSecond, seconds, runs } = options;
  const marker = `--zilba-bench-cpu=${randomUUID()}`;
  const browser = await launchBrowser([marker]);
  const window = async () => {
    const before = await browserCpu(marker);
    await sleep(seconds * 1000);
    return (cpuBetween(before, await browserCpu(marker)) * 3600) / seconds;
  };
  try {
    const history: number[] = [];
    const live: number[] = [];
    const quiet: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < runs; i++) {
      const blankPage = await CdpPage.open(browser, { cpuSlowdown: 1 });
      try {
        await blankPage.goto(`${h.app.url}${BLANK_PAGE}`);
        await sleep(2000);
        blank.push(await window());
      } finally {
        await blankPage.close();
      }
      const page = await openDeviceScreen(h, { browser, cpuSlowdown: 1 });
      try {
        await waitForServiceWorker(page);
        await sleep(1000);
        quiet.push(await window());
        await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
        await sleep(2000);
        history.push(await window());
        await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
        await sleep(2000);
        live.push(await window());
        await page.evaluate('zilbaBench.stopStream()');
      } finally {
        await page.close();
      }
    }
    return {
      perSecond,
      seconds,
      history: spread(history),
      live: spread(live),
      quiet: spread(quiet),
      blank: spread(blank),
    };
  } finally {
    await browser.close();
  }
}
