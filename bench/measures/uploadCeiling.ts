import { BLANK_PAGE, CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';

export interface UploadCeilingFigures {
  /** GETs answered per second from the page's main thread. */
  mainThreadPerSecond: number;
  /** The same from a dedicated worker (which DevTools does not slow down). */
  workerPerSecond: number;
}

/** Fetches the collection server's /addData as fast as it can (at most 20 in flight) for `seconds`. */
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
        while (sent - done < 20) one();
        setTimeout(tick, 0);
      };
      tick();
    });
    return (done * 1000) / (performance.now() - start);
  })()`;
}

/**
 * What one GET per message allows by itself: a blank page that does nothing but fetch and read
 * each answer, at the same CPU slowdown, once on its main thread and once in a worker. No app
 * can handle messages faster than this with one upload each.
 */
export async function measureUploadCeiling(h: Harness, seconds = 3): Promise<UploadCeilingFigures> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.goto(`${h.app.url}${BLANK_PAGE}`);
    const url = `${h.collection.origin}/addData?zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D`;
    const mainThreadPerSecond = await page.evaluate<number>(fetchLoop(url, seconds));
    const workerSource = `${fetchLoop(url, seconds)}.then((rate) => postMessage(rate));`;
    const workerPerSecond = await page.evaluate<number>(`new Promise((resolve) => {
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(workerSource)}])));
      worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
    })`);
    return { mainThreadPerSecond, workerPerSecond };
  } finally {
    await page.close();
  }
}
