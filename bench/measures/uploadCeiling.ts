import type { Browser } from 'playwright-core';
import { BLANK_PAGE, CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';
import { type Spread, spread } from '../stats';

export interface UploadCeilingFigures {
  replyDelayMs: number;
  /** GETs answered per second from a blank page's main thread, per run. */
  mainThreadPerSecond: Spread;
  /** The same from a dedicated worker (which DevTools does not slow down). */
  workerPerSecond: Spread;
}

/** Fetches /addData as fast as it can (at most 64 in flight) for `seconds`; answers per second. */
function fetchLoop(url: string, seconds: number): string {
  return `(async () => {
    let sent = 0;
    let done = 0;
    const start = performance.now();
    const one = () => {
      sent++;
      fetch(${JSON.stringify(url)}, { cache: 'no-store' })
        .then((response) => response.arrayBuffer())
        .then(() => { done++; });
    };
    await new Promise((resolve) => {
      const tick = () => {
        if (performance.now() - start > ${seconds * 1000}) return resolve();
        while (sent - done < 64) one();
        setTimeout(tick, 0);
      };
      tick();
    });
    return (done * 1000) / (performance.now() - start);
  })()`;
}

/**
 * What one GET per message allows by itself against the server at `origin`: a blank page that
 * does nothing but fetch and read each answer, at the same CPU slowdown, on its main thread and
 * in a worker, `runs` times each.
 */
export async function measureUploadCeiling(
  h: Harness,
  origin: string,
  options: { replyDelayMs: number; seconds: number; runs: number; browser?: Browser },
): Promise<UploadCeilingFigures> {
  const { replyDelayMs, seconds, runs } = options;
  const url =
    `${origin}/addData?zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0` +
    '&location=%5Bnull%2Cnull%5D&proximity=%5B%5D&gyro=%5B0.0%2C0.0%2C0.0%5D';
  const main: number[] = [];
  const worker: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await CdpPage.open(options.browser ?? h.browser, { cpuSlowdown: CPU_SLOWDOWN });
    try {
      await page.goto(`${h.app.url}${BLANK_PAGE}`);
      main.push(await page.evaluate<number>(fetchLoop(url, seconds)));
      const workerSource = `${fetchLoop(url, seconds)}.then((rate) => postMessage(rate));`;
      worker.push(
        await page.evaluate<number>(`new Promise((resolve) => {
          const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(workerSource)}])));
          worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
        })`),
      );
    } finally {
      await page.close();
    }
  }
  return { replyDelayMs, mainThreadPerSecond: spread(main), workerPerSecond: spread(worker) };
}
