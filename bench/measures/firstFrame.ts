import { BLANK_PAGE, CPU_SLOWDOWN, type Harness, openApp } from '../app';
import { CdpPage } from '../cdpPage';
import { type Spread, spread } from '../stats';

export interface FirstFrameFigures {
  loads: number;
  /** The first frame of the screen the app's scripts render (the static shell gone), ms after navigation. */
  appScreenMs: Spread;
  /** A blank page's first contentful paint. */
  blankMs: Spread;
  /** Each load's screen time over the blank time of the same round. */
  ratio: Spread;
  /** The page's own first contentful paint: the static HTML shell, drawn before any script. */
  shellMs: Spread;
  /** The scripts and style sheets one start loaded. */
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
 * Cold loads (a fresh context: no cache, no service worker) at 4× slowdown, a blank page with one
 * line of text and the app in turn, `loads` rounds. The figure is the first frame of the screen
 * the scripts render, not the HTML shell's paint.
 */
export async function measureFirstFrame(h: Harness, loads: number): Promise<FirstFrameFigures> {
  const app: number[] = [];
  const shell: number[] = [];
  const blank: number[] = [];
  const ratios: number[] = [];
  let loadedScripts: string[] = [];
  for (let i = 0; i < loads; i++) {
    const blankPage = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
    await blankPage.goto(`${h.app.url}${BLANK_PAGE}`);
    blank.push(await blankPage.evaluate<number>(FIRST_CONTENTFUL_PAINT));
    await blankPage.close();

    const appPage = await openApp(h);
    shell.push(await appPage.evaluate<number>(FIRST_CONTENTFUL_PAINT));
    app.push(await appPage.evaluate<number>('zilbaBench.appScreenShown'));
    loadedScripts = (await appPage.evaluate<string[]>(LOADED)).filter((p) => /\.(js|css)$/.test(p));
    await appPage.close();
    ratios.push(app[i] / blank[i]);
  }
  return {
    loads,
    appScreenMs: spread(app),
    blankMs: spread(blank),
    ratio: spread(ratios),
    shellMs: spread(shell),
    loadedScripts,
  };
}
