// The record's benchmark rows alone: `npx tsx bench/measures/recordRun.ts` prints them as JSON.
import { buildApp, startBenchHarness } from '../app';
import { measureRecord } from './record';

const dist = await buildApp();
const h = await startBenchHarness(dist);
try {
  console.log(JSON.stringify(await measureRecord(h), null, 2));
} finally {
  await h.close();
}
