import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCollectionServer } from '../../server/collectionServer';
import { startUpdateServer } from '../../server/updateServer';
import { startAppServer } from './appServer';
import { launchChromium, phoneContext } from './browser';

export type Servers = {
  app: Awaited<ReturnType<typeof startAppServer>>;
  update: Awaited<ReturnType<typeof startUpdateServer>>;
  collection: Awaited<ReturnType<typeof startCollectionServer>>;
};

/** The built app, both local servers and one browser, for a test file. */
export async function startHarness(options: { browserArgs?: string[] } = {}) {
  const app = await startAppServer();
  // The app's pages (the simulator's script API, its service worker) may use the test controls.
  const trustedOrigins = [new URL(app.url).origin];
  const [update, collection] = await Promise.all([
    startUpdateServer({ testControls: true, trustedOrigins }),
    startCollectionServer({
      database: ':memory:',
      testControls: true,
      trustedOrigins,
      appOrigins: trustedOrigins,
    }),
  ]);
  const browser: Browser = await launchChromium(options.browserArgs);
  const servers: Servers = { app, update, collection };
  return {
    ...servers,
    browser,
    /**
     * Opens the app in a fresh phone-sized context. `simInit` runs in the page with the sim
     * script API before the app starts (e.g. to store preferences or set permission answers).
     */
    async open(
      opts: { platform?: 'sim' | 'web'; simInit?: string; context?: BrowserContext; query?: string } = {},
    ): Promise<OpenedApp> {
      return openApp(browser, `${app.url}?platform=${opts.platform ?? 'sim'}${opts.query ?? ''}`, {
        config: {
          updateServer: update.origin,
          collectionServer: `127.0.0.1:${collection.port}`,
          downloadSite: 'https://zilba.example.com/download',
        },
        ...opts,
      });
    },
    async close() {
      await browser.close();
      await Promise.all([app.close(), update.close(), collection.close()]);
    },
  };
}

/** Waits until the app's log holds `line` (exactly), and returns the whole log. */
export async function waitForLogLine(page: Page, line: string, timeout = 10_000): Promise<string[]> {
  await page.waitForFunction((l) => (window.zilbaLog?.() ?? []).includes(l), line, { timeout });
  return page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  logLines: () => Promise<string[]>;
}

/**
 * Opens `url` in `context` (a fresh phone-sized one unless given) with the build settings
 * `config` and, for the simulated platform, `simInit` run before the app starts.
 */
export async function openApp(
  browser: Browser,
  url: string,
  opts: { config: NonNullable<Window['zilbaConfig']>; simInit?: string; context?: BrowserContext },
): Promise<OpenedApp> {
  const context = opts.context ?? (await phoneContext(browser));
  const page = await context.newPage();
  await page.addInitScript((cfg) => {
    window.zilbaConfig = cfg;
  }, opts.config);
  // Injected as a script of its own, so the page's CSP (no eval) does not stand in the way.
  if (opts.simInit)
    await page.addInitScript({ content: `window.zilbaSimInit = async (sim) => { ${opts.simInit} };` });
  await page.goto(url);
  return { page, context, logLines: () => page.evaluate(() => [...(window.zilbaLog?.() ?? [])]) };
}
