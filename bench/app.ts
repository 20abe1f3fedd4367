import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHarness } from '../tests/support/harness';
import { CdpPage } from './cdpPage';

export const CPU_SLOWDOWN = 4;
/** Frames are drawn as soon as they are ready, so their main-thread cost shows. */
export const BROWSER_ARGS = ['--disable-gpu-vsync', '--disable-frame-rate-limit'];
export const BLANK_PAGE = 'bench-blank.html';

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/** Builds the app as the browser tests see it into a folder of its own, with a blank page beside it. */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zilba-bench-'));
  await new Promise<void>((done, fail) => {
    const child = spawn('npm', ['run', 'build:test', '--', '--outDir', outDir, '--emptyOutDir'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build failed (${code})`))));
  });
  await writeFile(
    join(outDir, BLANK_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>\n',
  );
  return outDir;
}

/** The built app in `dist`, the two local servers and one headless Chromium. */
export async function startBenchHarness(dist: string): Promise<Harness> {
  process.env.ZILBA_DIST = dist;
  return startHarness({ browserArgs: BROWSER_ARGS });
}

const probe = readFile(resolve(import.meta.dirname, 'page/probe.js'), 'utf8');

/** A fresh page of the app on the sim platform; `simInit` runs with the script API before the app starts. */
export async function openApp(h: Harness, simInit = ''): Promise<CdpPage> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
  const config = {
    updateServer: h.update.origin,
    collectionServer: `127.0.0.1:${h.collection.port}`,
    downloadSite: 'https://zilba.example.com/download',
  };
  await page.addInitScript(`window.zilbaConfig = ${JSON.stringify(config)};`);
  await page.addInitScript(await probe);
  if (simInit) await page.addInitScript(`window.zilbaSimInit = async (sim) => { ${simInit} };`);
  await page.goto(`${h.app.url}?platform=sim`);
  return page;
}

/** The device screen of M123, subscribed, with M123 quiet: the benchmark sends every message. */
export async function openDeviceScreen(h: Harness): Promise<CdpPage> {
  const page = await openApp(h, "sim.prefs.set('device_id', 'M123'); sim.fleet.stream('M123', null);");
  await page.waitFor(
    "window.zilbaSim.fleet.list().find((s) => s.name === 'M123')?.notifying && document.querySelector('.device-battery')",
    30_000,
    'the device screen of M123',
  );
  // The "Connected" notice comes and goes in its four seconds; measure without it.
  await page.waitFor("!document.querySelector('.snackbar')", 10_000, 'the "Connected" notice to go');
  return page;
}
