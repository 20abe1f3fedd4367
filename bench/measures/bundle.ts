import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  /** Every script in the build (all platforms' chunks, the service worker), gzip bytes. */
  jsGzipBytes: number;
  cssGzipBytes: number;
  /** What the sim platform loads to show its first screen. */
  startupJsGzipBytes: number;
  startupCssGzipBytes: number;
  largestJs: { file: string; rawBytes: number; gzipBytes: number };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Gzip (level 9) sizes of what the build ships; `loaded` are the paths one start fetched. */
export async function measureBundle(dist: string, loaded: readonly string[]): Promise<BundleFigures> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  for (const file of await filesUnder(dist)) {
    if (!/\.(js|css)$/.test(file)) continue;
    const body = await readFile(file);
    sizes.set(`/${relative(dist, file)}`, { raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
  }
  const sum = (filter: (path: string) => boolean) =>
    [...sizes].filter(([path]) => filter(path)).reduce((total, [, s]) => total + s.gzip, 0);
  const [largestPath, largest] = [...sizes]
    .filter(([path]) => path.endsWith('.js'))
    .sort((a, b) => b[1].raw - a[1].raw)[0];
  return {
    jsGzipBytes: sum((p) => p.endsWith('.js')),
    cssGzipBytes: sum((p) => p.endsWith('.css')),
    startupJsGzipBytes: sum((p) => p.endsWith('.js') && loaded.some((l) => l.endsWith(p))),
    startupCssGzipBytes: sum((p) => p.endsWith('.css') && loaded.some((l) => l.endsWith(p))),
    largestJs: { file: largestPath.slice(1), rawBytes: largest.raw, gzipBytes: largest.gzip },
  };
}
