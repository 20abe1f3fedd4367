import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Browser tests run against the app as built (`vite build` runs first in `npm test`). */
export default function setup(): void {
  if (!existsSync(resolve(process.env.ZILBA_DIST ?? 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` before the browser tests');
  }
}
