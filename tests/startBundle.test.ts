/*
 * Makes a production build in a temporary folder and checks what went into it and how much script
 * its first screen loads. The plugin fills the shared map with module ids during the build, which
 * the first test searches. The second opens the served build in a browser, then weighs the
 * requested scripts from the files on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './support/appServer';
import { launchChromium, phoneContext } from './support/browser';

/** What the first screen may load at most: its scripts, gzip at level 9 as the bench measures. */
const START_JS_LIMIT = 130 * 1024;

/** Each chunk's modules, as the bundler put them together. */
function modulesOfChunks(into: Map<string, string[]>): Plugin {
  return {
    name: 'zilba-test-chunk-modules',
    apply: 'build',
    // By this hook the chunks are final. Assets are skipped because they carry no module ids.
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle))
        if (output.type === 'chunk') into.set(file, [...output.moduleIds]);
    },
  };
}

let outDir: string;
let app: Awaited<ReturnType<typeof startAppServer>>;
let browser: Browser;
const chunks = new Map<string, string[]>();

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zilba-production-'));
  // Inline settings are merged over the config file, so the plugin joins those listed there.
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [modulesOfChunks(chunks)],
  });
  [app, browser] = await Promise.all([startAppServer({ root: outDir }), launchChromium()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The folder goes last, after the server that reads from it has closed.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the production build', () => {
  it('carries no react-dom: Preact renders every component', () => {
    // Without this, an empty map would let the search below pass with nothing examined.
    expect(chunks.size).toBeGreaterThan(0);
    const withReactDom = [...chunks]
      .filter(([, modules]) => modules.some((id) => /[\\/]node_modules[\\/]react-dom[\\/]/.test(id)))
      .map(([file]) => file);
    expect(withReactDom).toEqual([]);
  });

  it(`loads at most ${START_JS_LIMIT / 1024} KiB of gzipped script for its first screen`, async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${app.url}?platform=sim`);
    // The enrolment screen, the first one shown while no device is enrolled.
    await page.getByLabel('Device ID').waitFor();
    // Waiting for a quiet network also counts chunks requested after the form appears.
    await page.waitForLoadState('networkidle');
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    await context.close();
    expect(loaded.length).toBeGreaterThan(1);
    let total = 0;
    const sizes: string[] = [];
    // The set counts a script once even if it was requested twice.
    for (const path of new Set(loaded)) {
      // The app server sends files uncompressed, so the gzip size is worked out here.
      const gzip = gzipSync(await readFile(join(outDir, path)), { level: 9 }).length;
      total += gzip;
      sizes.push(`${path}: ${(gzip / 1024).toFixed(1)} KiB`);
    }
    console.log(`start JS ${(total / 1024).toFixed(1)} KiB gzip\n  ${sizes.join('\n  ')}`);
    // The limit is inclusive: 130 * 1024 = 133120 bytes still passes.
    expect(total, sizes.join(', ')).toBeLessThanOrEqual(START_JS_LIMIT);
  });
});
