import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/browser';
import { startHarness } from '../tests/support/harness';
import { CdpPage } from './cdpPage';

export const CPU_SLOWDOWN = 4;
/** The second browser's flags: frames drawn as soon as they are ready, so their main-thread cost shows. */
export const UNPACED_ARGS = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];
export const BLANK_PAGE = 'bench-blank.html';
/** The hand-written page doing the device screen's job, for the floor of the CPU rows. */
export const FLOOR_PAGE = 'bench-floor.html';

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * Builds the app as the browser tests see it into a folder of its own, with a blank page and the
 * floor page beside it; `env` adds build settings (such as VITE_COLLECTION_SERVER). `source` is
 * another checkout of the app to build instead of this one (an earlier version to compare with).
 */
export async function buildApp(env: Record<string, string> = {}, source = '.'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zilba-bench-'));
  await new Promise<void>((done, fail) => {
    const child = spawn('npm', ['run', 'build:test', '--', '--outDir', outDir, '--emptyOutDir'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
      cwd: resolve(source),
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
  await writeFile(
    join(outDir, BLANK_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>\n',
  );
  const floor = resolve(import.meta.dirname, 'floor');
  await copyFile(join(floor, 'floor.html'), join(outDir, FLOOR_PAGE));
  await copyFile(join(floor, 'floor.js'), join(outDir, 'bench-floor.js'));
  return outDir;
}

/** The built app in `dist`, the two local servers and one headless Chromium with its default frame pacing (vsync on). */
export async function startBenchHarness(dist: string): Promise<Harness> {
  process.env.ZILBA_DIST = dist;
  return startHarness();
}

/** Another headless Chromium of the same kind; `args` are added to the usual ones. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return launchChromium(args);
}

const probe = readFile(resolve(import.meta.dirname, 'page/probe.js'), 'utf8');

export interface OpenOptions {
  /** Runs with the sim's script API before the app starts. */
  simInit?: string;
  /** host:port of the collection server the app uploads to (the harness's by default). */
  collection?: string;
  cpuSlowdown?: number;
  /** The browser to open in (the harness's by default). */
  browser?: Browser;
}

/** A fresh page of the app on the sim platform, in a fresh context. */
export async function openApp(h: Harness, options: OpenOptions = {}): Promise<CdpPage> {
  const page = await CdpPage.open(options.browser ?? h.browser, {
    cpuSlowdown: options.cpuSlowdown ?? CPU_SLOWDOWN,
  });
  await prepareApp(page, h, options);
  await page.goto(appUrl(h));
  return page;
}

export const appUrl = (h: Harness) => `${h.app.url}?platform=sim`;

/** Installs the settings, the probe and the sim's start script for every later load of `page`. */
export async function prepareApp(page: CdpPage, h: Harness, options: OpenOptions): Promise<void> {
  const config = {
    updateServer: h.update.origin,
    collectionServer: options.collection ?? `127.0.0.1:${h.collection.port}`,
    downloadSite: 'https://zilba.example.com/download',
  };
  await page.addInitScript(`window.zilbaConfig = ${JSON.stringify(config)};`);
  await page.addInitScript(await probe);
  if (options.simInit)
    await page.addInitScript(`window.zilbaSimInit = async (sim) => { ${options.simInit} };`);
}

/** The sim's start script for a stored M123 that streams `stream` (null: quiet until told). */
export function storedDevice(stream: string | null = null): string {
  return `sim.prefs.set('device_id', 'M123'); sim.fleet.stream('M123', ${stream ?? 'null'});`;
}

/** The device screen of M123, subscribed, with M123 quiet: the benchmark sends every message. */
export async function openDeviceScreen(
  h: Harness,
  options: Omit<OpenOptions, 'simInit'> = {},
): Promise<CdpPage> {
  const page = await openApp(h, { ...options, simInit: storedDevice() });
  await waitForDeviceScreen(page);
  return page;
}

export async function waitForDeviceScreen(page: CdpPage): Promise<void> {
  await page.waitFor(
    "window.zilbaSim.fleet.list().find((s) => s.name === 'M123')?.notifying && document.querySelector('.device-battery')",
    30_000,
    'the device screen of M123',
  );
  // The "Connected" notice comes and goes in its four seconds; measure without it.
  await page.waitFor("!document.querySelector('.snackbar')", 10_000, 'the "Connected" notice to go');
}

/** Whether the app's service worker controls the page (it then makes the uploads). */
export async function waitForServiceWorker(page: CdpPage, timeoutMs = 15_000): Promise<boolean> {
  try {
    await page.waitFor('navigator.serviceWorker?.controller != null', timeoutMs, 'the service worker');
    return true;
  } catch {
    return false;
  }
}
