/*
 * Builds a fixture with Vite in memory and shows it in a Playwright page without a running server.
 * The bundle's script and CSS are passed from the first function to the second, which answers
 * requests to the fixture origin by interception. Only PNG files are read from disk at that point;
 * other unknown paths get a 404.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { reactOnPreact } from '../../build/reactOnPreact';

export const FIXTURE_ORIGIN = 'http://fixture.test';

/** Bundles one fixture entry (its renderer and all, as the app has it) into a script and its CSS, in memory. */
export async function bundleFixture(entry: string): Promise<{ js: string; css: string }> {
  // `configFile: false` keeps the project's own Vite config out, so the React plugin and the alias
  // have to be given here.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: { alias: reactOnPreact },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      // one script: the fixture page serves a single file
      rollupOptions: { input: resolve(entry), output: { codeSplitting: false } },
    },
  });
  // Vite returns an array or a single result depending on the outputs, so both are brought to one
  // shape.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files.filter((f) => f.type === 'chunk').map((f) => (f as Rolldown.OutputChunk).code);
  const css = files
    .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String((f as Rolldown.OutputAsset).source));
  // The page loads a single script, so a second chunk would be left unserved; failing here names
  // the entry instead.
  if (js.length !== 1) throw new Error(`Expected one chunk from ${entry}, got ${js.length}`);
  return { js: js[0], css: css.join('\n') };
}

/** Serves a bundled fixture at FIXTURE_ORIGIN, with the app's public/ files beside it. */
export async function openFixture(
  page: Page,
  bundle: { js: string; css: string },
  setup = '',
): Promise<void> {
  // The route must be in place before `goto`, since the host is answered only by this handler.
  await page.route(`${FIXTURE_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === '/') {
      // `setup` is a classic inline script and the fixture is a module, which is deferred, so
      // `setup` has run before the fixture starts.
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}</style><link rel="stylesheet" href="/fixture.css"></head><body><div id="root"></div><script>${setup}</script><script type="module" src="/fixture.js"></script></body></html>`,
      });
    } else if (path === '/fixture.js') {
      await route.fulfill({ contentType: 'text/javascript', body: bundle.js });
    } else if (path === '/fixture.css') {
      await route.fulfill({ contentType: 'text/css', body: bundle.css });
    } else {
      // The leading dot makes the path relative: `/a.png` becomes `public/a.png`, where without it
      // `resolve` would take it as absolute and drop `public`.
      const file = resolve('public', `.${path}`);
      if (!file.startsWith(resolve('public')) || extname(file) !== '.png')
        return route.fulfill({ status: 404 });
      try {
        await route.fulfill({ contentType: 'image/png', body: await readFile(file) });
      } catch {
        await route.fulfill({ status: 404 });
      }
    }
  });
  await page.goto(`${FIXTURE_ORIGIN}/`);
}
