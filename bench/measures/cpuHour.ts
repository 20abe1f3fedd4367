import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import {
  BLANK_PAGE,
  FLOOR_PAGE,
  type Harness,
  launchBrowser,
  openDeviceScreen,
  waitForServiceWorker,
} from '../app';
import { CdpPage } from '../cdpPage';
import { browserCpu, browserThreadCpu, cpuBetween, threadCpuBetween } from '../cpuTime';
import { telemetryTexts } from '../messages';
import { type Spread, sleep, spread } from '../stats';

/** One build of the app, in the same rounds as the floor. */
export interface AppCpu {
  /** CPU-seconds per hour of every process of a browser showing only that page, per round. */
  history: Spread;
  live: Spread;
  /** The device screen with no messages. */
  quiet: Spread;
  /** Each round's figure over the floor's of that round. */
  historyRatio: Spread;
  liveRatio: Spread;
  /** Messages handled and uploads answered with 200 over all its streams: the job was all done. */
  handled: number;
  uploaded: number;
  uploadFailure: string | null;
}

export interface CpuHourFigures {
  perSecond: number;
  seconds: number;
  rounds: number;
  /** The hand-written page doing the same job: the history form and the live form. */
  floorHistory: Spread;
  floorLive: Spread;
  /** The floor's messages and the answers to their GETs. */
  floorSent: number;
  floorAnswered: number;
  app: AppCpu;
  /** An earlier build measured in the same rounds, when one was given. */
  before: AppCpu | null;
  /** A blank page. */
  blank: Spread;
  /**
   * Where the CPU-seconds go: for each variant, the seconds per hour of each "process
   * type/thread name", the mean of the rounds.
   */
  threads: Record<string, Record<string, number>>;
}

const TEXTS = telemetryTexts(360);
const SETTLE_MS = 2000;

/**
 * CPU time of all of a browser's processes (browser, GPU, renderers, utilities: /proc's user +
 * system time) while one page is shown, no CPU slowdown, scaled to an hour. In each round, one
 * after another: a blank page; the floor (a hand-written page doing the device screen's job at
 * `perSecond`) in its history and live forms; the device screen with no messages, then at
 * `perSecond` in the history view and the live view; and the same for the `before` build, when
 * given. A browser of its own, so that no other page's work counts. Each app figure is also
 * taken over the floor's of its round, so the machine's load of the moment cancels out.
 */
export async function measureCpuHour(
  h: Harness,
  options: { perSecond: number; seconds: number; rounds: number; before?: Harness },
): Promise<CpuHourFigures> {
  const { perSecond, seconds, rounds, before } = options;
  const marker = `--zilba-bench-cpu=${randomUUID()}`;
  const browser = await launchBrowser([marker]);
  const threads: Record<string, Record<string, number>> = {};
  /** The window's CPU-seconds per hour, its threads' added to `variant`'s. */
  const measure = async (variant: string) => {
    const start = await browserCpu(marker);
    const startThreads = await browserThreadCpu(marker);
    await sleep(seconds * 1000);
    const end = await browserCpu(marker);
    const byThread = threadCpuBetween(startThreads, await browserThreadCpu(marker));
    threads[variant] ??= {};
    const kept = threads[variant];
    for (const [name, s] of byThread) kept[name] = (kept[name] ?? 0) + (s * 3600) / seconds / rounds;
    return (cpuBetween(start, end) * 3600) / seconds;
  };
  const builds = before ? [h, before] : [h];
  const runs = builds.map(() => ({
    history: [] as number[],
    live: [] as number[],
    quiet: [] as number[],
    handled: 0,
    uploaded: 0,
    uploadFailure: null as string | null,
  }));
  let floorSent = 0;
  let floorAnswered = 0;
  const floorHistory: number[] = [];
  const floorLive: number[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      blank.push(await onPage(browser, `${h.app.url}${BLANK_PAGE}`, () => measure('blank')));
      const floorUrl = `${h.app.url}${FLOOR_PAGE}?collection=127.0.0.1:${h.collection.port}`;
      await withPage(browser, floorUrl, async (page) => {
        await page.evaluate(`zilbaFloor.start(${perSecond}, ${JSON.stringify(TEXTS)})`);
        await sleep(SETTLE_MS);
        floorHistory.push(await measure('floor, history'));
        await page.evaluate("zilbaFloor.setForm('live')");
        await sleep(SETTLE_MS);
        floorLive.push(await measure('floor, live'));
        await page.evaluate('zilbaFloor.stop()');
        await sleep(500);
        const progress = await page.evaluate<{ sent: number; done: number }>('zilbaFloor.progress()');
        floorSent += progress.sent;
        floorAnswered += progress.done;
      });
      // The builds take turns going first, so neither always follows the floor.
      const order = builds.map((_, b) => b);
      if (i % 2 === 1) order.reverse();
      for (const b of order) {
        const build = builds[b];
        const name = b === 0 ? 'app' : 'earlier build';
        const page = await openDeviceScreen(build, { browser, cpuSlowdown: 1 });
        try {
          await waitForServiceWorker(page);
          await sleep(1000);
          runs[b].quiet.push(await measure(`${name}, no messages`));
          await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
          await sleep(SETTLE_MS);
          runs[b].history.push(await measure(`${name}, history`));
          await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
          await sleep(SETTLE_MS);
          runs[b].live.push(await measure(`${name}, live`));
          await page.evaluate('zilbaBench.stopStream()');
          await sleep(500);
          const p = await page.evaluate<{ done: number; uploaded: number; uploadFailure: string | null }>(
            'zilbaBench.progress()',
          );
          runs[b].handled += p.done;
          runs[b].uploaded += p.uploaded;
          runs[b].uploadFailure ??= p.uploadFailure;
        } finally {
          await page.close();
        }
      }
    }
    const figures = (r: (typeof runs)[number]): AppCpu => ({
      history: spread(r.history),
      live: spread(r.live),
      quiet: spread(r.quiet),
      historyRatio: spread(r.history.map((v, i) => v / floorHistory[i])),
      liveRatio: spread(r.live.map((v, i) => v / floorLive[i])),
      handled: r.handled,
      uploaded: r.uploaded,
      uploadFailure: r.uploadFailure,
    });
    return {
      perSecond,
      seconds,
      rounds,
      floorHistory: spread(floorHistory),
      floorLive: spread(floorLive),
      floorSent,
      floorAnswered,
      app: figures(runs[0]),
      before: before ? figures(runs[1]) : null,
      blank: spread(blank),
      threads,
    };
  } finally {
    await browser.close();
  }
}

async function withPage<T>(browser: Browser, url: string, work: (page: CdpPage) => Promise<T>): Promise<T> {
  const page = await CdpPage.open(browser, { cpuSlowdown: 1 });
  try {
    await page.goto(url);
    return await work(page);
  } finally {
    await page.close();
  }
}

const onPage = (browser: Browser, url: string, measure: () => Promise<number>) =>
  withPage(browser, url, async () => {
    await sleep(SETTLE_MS);
    return measure();
  });
