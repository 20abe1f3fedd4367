// `npm run bench`: the app's speed in headless Chromium at 4× CPU slowdown on the sim platform,
// frame-rate limiting off. Prints one table and writes the same figures to bench-results/latest.json.
// A benchmark: it reports each target as met or missed and never fails on a machine's speed.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { BROWSER_ARGS, buildApp, CPU_SLOWDOWN, openDeviceScreen, startBenchHarness } from './app';
import { measureBundle } from './measures/bundle';
import { measureFirstFrame } from './measures/firstFrame';
import { measureHeap } from './measures/heap';
import { measureLatency } from './measures/latency';
import { measureLatencyFloor } from './measures/latencyFloor';
import { measureMessageRate } from './measures/messageRate';
import { medianTransition, tapHistoryButton } from './measures/transitionFrames';
import { measureUploadCeiling } from './measures/uploadCeiling';
import { type BenchFigures, rows, table } from './report';

/** Each starts a transition far from the colour before. */
const TRANSITIONS = ['2345|(250,10,10)|3.55', '2345|(10,250,10)|3.66', '2345|(10,10,250)|3.77'];
/** Messages per second for the heap figure (without the CPU slowdown). */
const HEAP_RATE = 1000;

const started = Date.now();
const step = (what: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${what}`);

step('building the app');
const dist = await buildApp();
const h = await startBenchHarness(dist);
try {
  step('first frame after load');
  const firstFrame = await measureFirstFrame(h);
  const bundle = await measureBundle(dist, firstFrame.loadedScripts);

  step('notification → frame');
  const page = await openDeviceScreen(h);
  const latency = await measureLatency(page);
  const latencyFloor = await measureLatencyFloor(h);
  step('colour transition frames');
  // Three transitions each (the median kept): other work on the machine shows in single ones.
  const transitionHistory = await medianTransition(h.browser, page, TRANSITIONS);
  await tapHistoryButton(page);
  const transitionLive = await medianTransition(h.browser, page, TRANSITIONS);
  await tapHistoryButton(page);
  step('message rate');
  const rate = await measureMessageRate(page);
  await page.close();
  const uploadCeiling = await measureUploadCeiling(h);

  step(`heap over 100,000 messages at ${HEAP_RATE}/s`);
  const heapPage = await openDeviceScreen(h);
  const heap = await measureHeap(heapPage, HEAP_RATE);
  await heapPage.close();

  const figures: BenchFigures = {
    latency,
    latencyFloor,
    transitionHistory,
    transitionLive,
    rate: { ...rate, uploadCeiling },
    firstFrame,
    bundle,
    heap,
  };
  const all = rows(figures);
  const version = h.browser.version();
  console.log(
    `\nZilba benchmark: Chromium ${version}, CPU slowed ${CPU_SLOWDOWN}×, ${BROWSER_ARGS.join(' ')}, console not collected by the driver\n`,
  );
  console.log(table(all));
  const out = resolve('bench-results');
  await mkdir(out, { recursive: true });
  await writeFile(
    resolve(out, 'latest.json'),
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        chromium: version,
        cpuSlowdown: CPU_SLOWDOWN,
        browserArgs: BROWSER_ARGS,
        consoleCollectedByDriver: false,
        seconds: Math.round((Date.now() - started) / 1000),
        targets: all,
        figures,
      },
      null,
      2,
    )}\n`,
  );
  console.log(
    `\n${all.filter((r) => r.met === false).length} target(s) missed; figures in bench-results/latest.json`,
  );
} finally {
  await h.close();
  await rm(dist, { recursive: true, force: true });
}
