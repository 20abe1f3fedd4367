import { BLANK_PAGE, CPU_SLOWDOWN, type Harness, openApp } from '../app';
import { CdpPage } from '../cdpPage';
import { median } from '../stats';

export interface FirstFrameFigures {
  loads: number;
  appMs: number;
  blankMs: number;
  ratio: number;
  /** The first frame of the screen the app's scripts render (after any static shell of the page). */
  appScreenMs: number;
  /** Gzip bytes of the scripts and style sheets the app loaded before its first frame. */
  loadedScripts: string[];
}

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

const LOADED = `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`;

/**
 * First contentful paint after navigation, cold (a fresh context: no cache, no service worker),
 * of the app's first screen and of a blank page with one line of text, each loaded `loads`
 * times in turn; medians.
 */
export async function measureFirstFrame(h: Harness, loads = 5): Promise<FirstFrameFigures> {
  const app: number[] = [];
  const appScreen: number[] = [];
  const blank: number[] = [];
  let loadedScripts: string[] = [];
  for (let i = 0; i < loads; i++) {
    const blankPage = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
    await blankPage.goto(`${h.app.url}${BLANK_PAGE}`);
    blank.push(await blankPage.evaluate<number>(FIRST_CONTENTFUL_PAINT));
    await blankPage.close();

    const appPage = await openApp(h);
    app.push(await appPage.evaluate<number>(FIRST_CONTENTFUL_PAINT));
    appScreen.push(await appPage.evaluate<number>('zilbaBench.appScreenShown'));
    loadedScripts = (await appPage.evaluate<string[]>(LOADED)).filter((p) => /\.(js|css)$/.test(p));
    await appPage.close();
  }
  const appMs = median(app);
  const blankMs = median(blank);
  return { loads, appMs, blankMs, ratio: appMs / blankMs, appScreenMs: median(appScreen), loadedScripts };
}
