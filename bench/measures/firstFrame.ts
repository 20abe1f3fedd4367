import { BLANK_PAGE, CPU_SLOWDOWN, type Harness, openApp } from '../app';
import { CdpPage } from '../cdpPage';
import { type Spread, spread } from '../stats';

export interface BuildFirstFrame {
  /** The first frame that shows the first screen (the page's copy of it, or the app's own), ms after navigation. */
  firstScreenMs: Spread;
  /** Each load's first-screen time over the blank time of the same round. */
  ratio: Spread;
  /** The first frame of the screen the app's scripts render (any copy and static shell gone). */
  appScreenMs: Spread;
  /** The page's own first contentful paint. */
  shellMs: Spread;
}

export interface FirstFrameFigures extends BuildFirstFrame {
  loads: number;
  /** A blank page's first contentful paint. */
  blankMs: Spread;
  /** The scripts and style sheets one start loaded. */
  loadedScripts: string[];
  /** The earlier build, loaded in the same rounds. */
  before?: BuildFirstFrame;
}

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

const LOADED = `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`;

interface Loads {
  first: number[];
  app: number[];
  shell: number[];
  ratios: number[];
}

async function loadApp(h: Harness, into: Loads, blankMs: number): Promise<CdpPage> {
  const page = await openApp(h);
  into.shell.push(await page.evaluate<number>(FIRST_CONTENTFUL_PAINT));
  const first = await page.evaluate<number>('zilbaBench.firstScreenShown');
  into.first.push(first);
  into.app.push(await page.evaluate<number>('zilbaBench.appScreenShown'));
  into.ratios.push(first / blankMs);
  return page;
}

const figures = (l: Loads): BuildFirstFrame => ({
  firstScreenMs: spread(l.first),
  ratio: spread(l.ratios),
  appScreenMs: spread(l.app),
  shellMs: spread(l.shell),
});

/**
 * Cold loads (a fresh context: no cache, no service worker) at 4× slowdown, a blank page with one
 * line of text and the app in turn, `loads` rounds; with `before`, the earlier build too, the two
 * builds taking turns going first. The figure is the first frame that shows the first screen.
 */
export async function measureFirstFrame(
  h: Harness,
  loads: number,
  before?: Harness,
): Promise<FirstFrameFigures> {
  const blank: number[] = [];
  const now: Loads = { first: [], app: [], shell: [], ratios: [] };
  const then: Loads = { first: [], app: [], shell: [], ratios: [] };
  let loadedScripts: string[] = [];
  for (let i = 0; i < loads; i++) {
    const blankPage = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
    await blankPage.goto(`${h.app.url}${BLANK_PAGE}`);
    const blankMs = await blankPage.evaluate<number>(FIRST_CONTENTFUL_PAINT);
    blank.push(blankMs);
    await blankPage.close();

    const order = before && i % 2 === 1 ? (['before', 'now'] as const) : (['now', 'before'] as const);
    for (const which of order) {
      if (which === 'before') {
        if (before) await (await loadApp(before, then, blankMs)).close();
        continue;
      }
      const page = await loadApp(h, now, blankMs);
      loadedScripts = (await page.evaluate<string[]>(LOADED)).filter((p) => /\.(js|css)$/.test(p));
      await page.close();
    }
  }
  return {
    loads,
    ...figures(now),
    blankMs: spread(blank),
    loadedScripts,
    before: before ? figures(then) : undefined,
  };
}
