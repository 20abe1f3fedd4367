import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, testBuildDir } from './support/appServer';
import { launchChromium, phoneContext } from './support/browser';
import { screenPixels } from './support/pixels';

/**
 * Inside the Android app the page comes from the installed package. A service worker there would
 * keep serving the copy it cached: after an APK update the app would start on the old code.
 * Here one origin stands for the WebView: first it serves the web build (as an app version that
 * still had the worker), then the app's own build (as the update), and the page must end up on
 * the new files with no worker left.
 */

let nativeBuild: string;
let browser: Browser;
let served: string;
let app: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  nativeBuild = mkdtempSync(join(tmpdir(), 'zilba-native-build-'));
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--mode', 'test', '--outDir', nativeBuild, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, ZILBA_NATIVE_BUILD: '1' } },
  );
  served = testBuildDir();
  app = await startAppServer({ root: () => served });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(nativeBuild, { recursive: true, force: true });
});

const workerState = (page: Page) =>
  page.evaluate(async () => ({
    controlled: navigator.serviceWorker.controller !== null,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    registersWorker: document.querySelector('script[src*="registerSW"]') !== null,
  }));

describe('the service worker in the Android app', () => {
  it('is gone after the update, and the page runs the installed files', async () => {
    const context = await phoneContext(browser, undefined, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    const url = `${app.url}?platform=sim`;
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    expect(await workerState(page)).toEqual({ controlled: true, registrations: 1, registersWorker: true });

    served = nativeBuild;
    await page.goto(url);
    await expect
      .poll(() => workerState(page).catch(() => null), { timeout: 30_000 })
      .toEqual({ controlled: false, registrations: 0, registersWorker: false });
    // A later start stays on the installed files, with no worker coming back.
    await page.goto(url);
    expect(await workerState(page)).toEqual({ controlled: false, registrations: 0, registersWorker: false });
    await context.close();
  });
});

describe('the Android app before its start-up permission request is answered', () => {
  // The request can bring the system's prompts there: nothing of the app may show beneath them.
  it.each([
    ['the web build draws its copy of the enrolment screen', 'web', [33, 150, 243]],
    ['the Android build shows the splash alone', 'native', [255, 255, 255]],
  ] as const)('%s', async (_what, build, toolbar) => {
    served = build === 'native' ? nativeBuild : testBuildDir();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // no script runs: the moment before any answer
    await context.route(/\.js(\?.*)?$/, (route) => route.abort());
    await page.goto(`${app.url}?platform=sim`);
    const [bar] = await screenPixels(page, [{ x: 300, y: 20 }]);
    expect(bar.slice(0, 3)).toEqual(toolbar);
    await context.close();
  });
});
