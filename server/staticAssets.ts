/*
 * Answers requests for the fleet and login pages' static files from a fixed table of URL paths.
 * The requested path is a key into that table and is never joined into a file path. A file is read
 * at its first request and its bytes stay in memory, so a change on disk shows after a restart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolving the package gives its entry file, so the two uPlot files must lie in that same
 * directory.
 */
const uplotDist = dirname(createRequire(import.meta.url).resolve('uplot'));

const FILES: Record<string, { file: string; type: string }> = {
  '/assets/fleet.js': { file: join(here, 'public/fleet.js'), type: 'text/javascript; charset=utf-8' },
  '/assets/refused.js': { file: join(here, 'public/refused.js'), type: 'text/javascript; charset=utf-8' },
  '/assets/fleet.css': { file: join(here, 'public/fleet.css'), type: 'text/css; charset=utf-8' },
  '/assets/login.css': { file: join(here, 'login.css'), type: 'text/css; charset=utf-8' },
  '/assets/uplot.js': { file: join(uplotDist, 'uPlot.iife.min.js'), type: 'text/javascript; charset=utf-8' },
  '/assets/uplot.css': { file: join(uplotDist, 'uPlot.min.css'), type: 'text/css; charset=utf-8' },
};

const cache = new Map<string, Buffer>();

/** The fleet page's script, styles and charting library (served from node_modules, no CDN). */
export function staticAsset(path: string): { body: Buffer; type: string } | undefined {
  const entry = FILES[path];
  if (!entry) return undefined;
  let body = cache.get(path);
  if (!body) {
    // A failed read throws before anything is cached, so the next request tries the disk again.
    body = readFileSync(entry.file);
    cache.set(path, body);
  }
  return { body, type: entry.type };
}
