import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { testBuildDir } from './appServer';

/** Browser tests run against the test build (`npm run build:test` runs first in `npm test`). */
export default function setup(): void {
  if (!existsSync(resolve(testBuildDir(), 'index.html'))) {
    throw new Error(`${testBuildDir()} is missing: run \`npm run build:test\` before the browser tests`);
  }
}
