import { appUrl, type Harness, prepareApp, storedDevice } from '../app';
import { CdpPage } from '../cdpPage';
import { telemetryTexts } from '../messages';
import { type Spread, sleep, spread } from '../stats';

export interface BuildStartup {
  /** Navigation start to the end of the first frame with the sensor's colour, fresh context. */
  coldMs: Spread;
  /** The same on the next load in that context (HTTP cache, service worker in control). */
  warmMs: Spread;
}

export interface StartupFigures extends BuildStartup {
  cpuSlowdown: number;
  starts: number;
  /** The earlier build, started in the same rounds. */
  before?: BuildStartup;
}

const STREAM = `{ perSecond: 10, texts: ${JSON.stringify(telemetryTexts(20))} }`;

/** One cold and one warm start of the app `h` serves, in a context of its own. */
async function startTwice(h: Harness, cpuSlowdown: number, cold: number[], warm: number[]): Promise<void> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown });
  try {
    await prepareApp(page, h, { simInit: storedDevice(STREAM) });
    await page.goto(appUrl(h));
    cold.push(await page.evaluate<number>('zilbaBench.firstColour'));
    await page.waitFor('navigator.serviceWorker?.controller != null', 20_000, 'the service worker');
    await sleep(500);
    await page.goto(appUrl(h));
    warm.push(await page.evaluate<number>('zilbaBench.firstColour'));
  } finally {
    await page.close();
  }
}

/**
 * Start to first sensor colour with a stored device (M123) whose simulated sensor streams at
 * 10 messages a second, at `cpuSlowdown`: each round opens a fresh context, loads once (cold),
 * waits for the service worker to take the page, and loads again (warm). With `before`, the
 * earlier build is started in each round too, the two builds taking turns going first.
 */
export async function measureStartup(
  h: Harness,
  starts: number,
  cpuSlowdown: number,
  before?: Harness,
): Promise<StartupFigures> {
  const cold: number[] = [];
  const warm: number[] = [];
  const coldBefore: number[] = [];
  const warmBefore: number[] = [];
  for (let i = 0; i < starts; i++) {
    if (before && i % 2 === 1) await startTwice(before, cpuSlowdown, coldBefore, warmBefore);
    await startTwice(h, cpuSlowdown, cold, warm);
    if (before && i % 2 === 0) await startTwice(before, cpuSlowdown, coldBefore, warmBefore);
  }
  return {
    cpuSlowdown,
    starts,
    coldMs: spread(cold),
    warmMs: spread(warm),
    before: before ? { coldMs: spread(coldBefore), warmMs: spread(warmBefore) } : undefined,
  };
}
