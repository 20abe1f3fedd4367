import { randomUUID } from 'node:crypto';
import { type Harness, launchBrowser, openDeviceScreen, waitForServiceWorker } from '../app';
import { browserProcesses, privateBytes } from '../cpuTime';
import { telemetryTexts } from '../messages';
import { sleep } from '../stats';

export interface MemoryReading {
  minute: number;
  /** Messages handled to the end by then. */
  handled: number;
  /** Private memory (USS) of the browser's renderer processes: the page's and the service worker's. */
  renderersBytes: number;
  renderers: number;
  /** The browser's own process and the GPU process, beside. */
  browserBytes: number;
  gpuBytes: number;
  pageHeapBytes: number;
  /** Null when no service worker ran. */
  workerHeapBytes: number | null;
}

export interface MemoryFigures {
  perSecond: number;
  minutes: number;
  /** The minute growth is counted from: the first minutes fill caches that then stay. */
  fromMinute: number;
  readings: MemoryReading[];
  /** Renderers' USS at the last reading minus at `fromMinute`. */
  renderersGrowthBytes: number;
  pageHeapGrowthBytes: number;
  workerHeapGrowthBytes: number | null;
  /** Uploads that did not end with an answer of 200 (the stream uploads throughout). */
  uploadFailure: string | null;
}

const TEXTS = telemetryTexts(360);

/**
 * Memory over a long session: the device screen (its service worker making the uploads, each
 * answered at once by the collection server) streams `perSecond` for `minutes`, one page in a
 * browser of its own, no CPU slowdown. Each minute: the private memory of the browser's
 * renderers from /proc/PID/smaps_rollup (in headless Chromium the service worker runs in a
 * renderer too), and the page's and the worker's JS heaps after forced garbage collections.
 */
export async function measureMemory(
  h: Harness,
  options: { perSecond: number; minutes: number; fromMinute: number },
): Promise<MemoryFigures> {
  const { perSecond, minutes, fromMinute } = options;
  const marker = `--zilba-bench-memory=${randomUUID()}`;
  const browser = await launchBrowser([marker]);
  try {
    const page = await openDeviceScreen(h, { browser, cpuSlowdown: 1 });
    await waitForServiceWorker(page);
    await sleep(1000);
    const worker = await page.serviceWorker();
    const readings: MemoryReading[] = [];
    const read = async (minute: number) => {
      const pageHeapBytes = await page.heapAfterGc();
      const workerHeapBytes = worker ? await worker.heapAfterGc() : null;
      const processes = await browserProcesses(marker);
      const sum = async (type: string) => {
        let total = 0;
        for (const p of processes) if (p.type === type) total += await privateBytes(p.pid);
        return total;
      };
      readings.push({
        minute,
        handled: await page.evaluate<number>('zilbaBench.done'),
        renderersBytes: await sum('renderer'),
        renderers: processes.filter((p) => p.type === 'renderer').length,
        browserBytes: await sum('browser'),
        gpuBytes: await sum('gpu-process'),
        pageHeapBytes,
        workerHeapBytes,
      });
    };
    const start = Date.now();
    await page.evaluate(`zilbaBench.startStream(${perSecond}, ${JSON.stringify(TEXTS)})`);
    for (let minute = 1; minute <= minutes; minute++) {
      await sleep(Math.max(0, start + minute * 60_000 - Date.now()));
      await read(minute);
    }
    await page.evaluate('zilbaBench.stopStream()');
    const uploadFailure = await page.evaluate<string | null>('zilbaBench.uploadFailure');
    await page.close();
    const first = readings.find((r) => r.minute === fromMinute) ?? readings[0];
    const last = readings[readings.length - 1];
    return {
      perSecond,
      minutes,
      fromMinute: first.minute,
      readings,
      renderersGrowthBytes: last.renderersBytes - first.renderersBytes,
      pageHeapGrowthBytes: last.pageHeapBytes - first.pageHeapBytes,
      workerHeapGrowthBytes:
        last.workerHeapBytes !== null && first.workerHeapBytes !== null
          ? last.workerHeapBytes - first.workerHeapBytes
          : null,
      uploadFailure,
    };
  } finally {
    await browser.close();
  }
}
