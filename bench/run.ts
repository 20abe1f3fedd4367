// `npm run bench`: what a user of the app feels, in headless Chromium on the sim platform.
// Prints one table and writes the same figures to bench-results/latest.json. A benchmark: it
// reports each target as met or missed and never fails on a machine's speed.
// BENCH_QUICK=1 runs every row once and briefly, to try the bench out; its figures are not the table's.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { makeDevCertificate } from '../server/devCertificate';
import {
  buildApp,
  CPU_SLOWDOWN,
  launchBrowser,
  openDeviceScreen,
  startBenchHarness,
  UNPACED_ARGS,
  waitForServiceWorker,
} from './app';
import { measureBundle } from './measures/bundle';
import { measureCpuHour } from './measures/cpuHour';
import { measureFirstFrame } from './measures/firstFrame';
import { measureHeap } from './measures/heap';
import { measureJank } from './measures/jank';
import { measureIdleLatency } from './measures/latency';
import { measureLatencyFloor } from './measures/latencyFloor';
import { measureStreamLatency } from './measures/latencyStream';
import { measureMessageRate, type RateFigures } from './measures/messageRate';
import { measurePending } from './measures/pending';
import { measureRecord } from './measures/record';
import { measureStartup } from './measures/startup';
import { measureUploadCeiling, type UploadCeilingFigures } from './measures/uploadCeiling';
import { type BenchFigures, rows, table } from './report';
import { startStandIn } from './standIn';
import { sleep } from './stats';

/**
 * Only the exact value 1 selects the quick form; "true" or "yes" runs the full one.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/** Runs per timing figure, and how long each row takes its samples (the full form is the table's). */
const P = QUICK
  ? {
      runs: 1,
      loads: 2,
      streamSeconds: 3,
      idleCount: 60,
      jankSeconds: 2,
      rateProbeSeconds: 1,
      rateLongSeconds: 5,
      rateLongTries: 2,
      ceilingSeconds: 1,
      cpuSeconds: 5,
      heapGoal: 20_000,
      heapSeconds: 30,
      pendingSeconds: 30,
      recordHeld: 100_000,
    }
  : {
      runs: 3,
      loads: 5,
      streamSeconds: 10,
      idleCount: 250,
      jankSeconds: 4,
      rateProbeSeconds: 3,
      rateLongSeconds: 60,
      rateLongTries: 3,
      ceilingSeconds: 3,
      cpuSeconds: 20,
      heapGoal: 1_000_000,
      heapSeconds: 360,
      pendingSeconds: 600,
      recordHeld: 500_000,
    };
/**
 * Used for both the latency and the main-thread measurements, so their rows describe the same
 * load.
 */
const STREAM_RATE = 100;
const HEAP_RATE = 3000;
const PENDING_RATE = 10;
const RECORD_RATE = 2500;
/**
 * The entry 0 is the one the report holds to its 2,000/s target; without it that target would drop
 * out of the table.
 */
const REPLY_DELAYS = [0, 20];
/** The reply delay of the HTTP/2 row. */
const HTTP2_DELAY = 20;

const started = Date.now();
/**
 * Read before the build and the browsers add load of their own, so it shows how busy the machine
 * already was.
 */
const loadAtStart = loadavg();
/**
 * Prefixes the seconds since the start, padded to four places, as in "[  12 s] building the app".
 */
const step = (what: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${what}`);

step(
  `load average at start ${loadAtStart.map((v) => v.toFixed(2)).join(' ')}; ${QUICK ? 'quick form' : 'full form'}`,
);
// The HTTP/2 stand-in serves TLS with a certificate made now, trusted by its key in a browser of
// its own; the app is built with its https origin as the collection server, as a deployment is.
const certificate = await makeDevCertificate();
/**
 * Has to run before the build, because its origin is compiled into the app.
 */
const secureStandIn = await startStandIn({ tls: certificate, delayMs: HTTP2_DELAY });
step('building the app');
const dist = await buildApp({ VITE_COLLECTION_SERVER: secureStandIn.origin });
const h = await startBenchHarness(dist);
const unpaced = await launchBrowser(UNPACED_ARGS);
const trusting = await launchBrowser([`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`]);
/**
 * Shared by the rate, ceiling and heap measurements, which makes its reply delay a state that
 * carries over from one to the next.
 */
const standIn = await startStandIn();
const stalled = await startStandIn({ stall: true });
// Everything measured happens inside this block, so a failing measurement still closes the servers
// and browsers and removes the build.
try {
  step('first frame after load');
  const firstFrame = await measureFirstFrame(h, P.loads);
  // Needs the first-frame result: the scripts seen loading there are what tells the JavaScript
  // loaded at start from all that is shipped.
  const bundle = await measureBundle(dist, firstFrame.loadedScripts);

  step('start to first sensor colour, 6× CPU');
  const startup = await measureStartup(h, P.loads, 6);

  step(`notification → frame during a ${STREAM_RATE}/s stream, vsync on`);
  const streamLatency = [];
  // Runs one after the other, never side by side, since two measurements at once would compete for
  // the processor and distort each other.
  for (const cpuSlowdown of [CPU_SLOWDOWN, 6])
    streamLatency.push(
      await measureStreamLatency(h, {
        cpuSlowdown,
        perSecond: STREAM_RATE,
        seconds: P.streamSeconds,
        runs: P.runs,
      }),
    );
  step('notification → frame, idle, vsync off');
  const idleLatency = await measureIdleLatency(h, unpaced, P.runs, P.idleCount);
  const latencyFloor = [];
  // Each pass is a separate run with its own p95; the report forms the spread over them.
  for (let i = 0; i < P.runs; i++) latencyFloor.push(await measureLatencyFloor(h, unpaced, 100));

  step(`main thread per frame during a ${STREAM_RATE}/s stream`);
  const jank = [];
  // `as const` keeps the two names as literal types; as plain strings they would no longer fit a
  // parameter that accepts only certain views.
  for (const view of ['history', 'live'] as const)
    jank.push(await measureJank(h, { view, perSecond: STREAM_RATE, seconds: P.jankSeconds, runs: P.runs }));

  const rate: RateFigures[] = [];
  const uploadCeiling: UploadCeilingFigures[] = [];
  // Each delay gets a fresh page, so no backlog or heap from one round reaches the next. The delay
  // is set before the page opens and stays until the ceiling is measured, which makes the two
  // figures comparable.
  for (const replyDelayMs of REPLY_DELAYS) {
    standIn.setDelay(replyDelayMs);
    step(`message rate, ${replyDelayMs} ms reply delay`);
    const page = await openDeviceScreen(h, { collection: standIn.host });
    try {
      // The load starts only once the service worker is there and a further second has passed, to
      // keep start-up work out of the measured steps.
      await waitForServiceWorker(page);
      await sleep(1000);
      rate.push(
        await measureMessageRate(page, {
          replyDelayMs,
          probeSeconds: P.rateProbeSeconds,
          longSeconds: P.rateLongSeconds,
          longTries: P.rateLongTries,
        }),
      );
    } finally {
      await page.close();
    }
    uploadCeiling.push(
      await measureUploadCeiling(h, standIn.origin, {
        replyDelayMs,
        seconds: P.ceilingSeconds,
        runs: P.runs,
      }),
    );
  }
  standIn.setDelay(0);

  step(`message rate over HTTP/2 (TLS), ${HTTP2_DELAY} ms reply delay`);
  const http2Page = await openDeviceScreen(h, { collection: secureStandIn.origin, browser: trusting });
  // Declared outside the block because the figures need it after the page is closed; if the
  // measurement throws, the code that reads it is not reached.
  let rateHttp2: RateFigures;
  try {
    await waitForServiceWorker(http2Page);
    await sleep(1000);
    rateHttp2 = await measureMessageRate(http2Page, {
      replyDelayMs: HTTP2_DELAY,
      probeSeconds: P.rateProbeSeconds,
      longSeconds: P.rateLongSeconds,
      longTries: P.rateLongTries,
    });
  } finally {
    await http2Page.close();
  }
  // Runs before the share is worked out, so its GETs are counted along with the app's uploads.
  // With no requests at all the divisor is 1 and the share 0 rather than NaN, which the report
  // then counts as a miss.
  const uploadCeilingHttp2 = await measureUploadCeiling(h, secureStandIn.origin, {
    replyDelayMs: HTTP2_DELAY,
    seconds: P.ceilingSeconds,
    runs: P.runs,
    browser: trusting,
  });
  // What shows the browser took HTTP/2 rather than HTTP/1.1 over the same TLS.
  const http2Share = secureStandIn.requestsOverHttp2() / Math.max(1, secureStandIn.requests());

  step('CPU-seconds per hour at 10/s, 1× CPU');
  const cpuHour = await measureCpuHour(h, { perSecond: 10, seconds: P.cpuSeconds, runs: P.runs });

  step(
    `heap, page + service worker, 1,000 → ${P.heapGoal.toLocaleString('en')} messages (at most ${P.heapSeconds} s)`,
  );
  const heapPage = await openDeviceScreen(h, { collection: standIn.host });
  await waitForServiceWorker(heapPage);
  await sleep(1000);
  // The time limit leaves some room: 1,000,000 messages at 3,000/s take about 333 s of the 360 s.
  // A lower rate needs a higher limit, or the run stops short of its goal.
  const heap = await measureHeap(heapPage, {
    perSecond: HEAP_RATE,
    goal: P.heapGoal,
    timeLimitSeconds: P.heapSeconds,
  });
  await heapPage.close();

  step(`pending uploads against a stalled server, ${PENDING_RATE}/s for ${P.pendingSeconds} s`);
  // At 10/s for 600 s about 6,000 uploads pile up, or 300 in the quick form's 30 s.
  const pending = await measurePending(h, stalled, { perSecond: PENDING_RATE, seconds: P.pendingSeconds });

  step(
    `the on-phone record: cost per message at ${RECORD_RATE}/s, then the Data view and export with ${P.recordHeld.toLocaleString('en')} held`,
  );
  const record = await measureRecord(h, RECORD_RATE, P.recordHeld);

  // The type requires every measurement to be present, so a new field in `BenchFigures` fails the
  // type check until it is measured here.
  const figures: BenchFigures = {
    firstFrame,
    startup,
    streamLatency,
    idleLatency,
    latencyFloor,
    jank,
    rate,
    uploadCeiling,
    rateHttp2,
    uploadCeilingHttp2,
    http2Share,
    cpuHour,
    heap,
    pending,
    record,
    bundle,
  };
  const all = rows(figures);
  const version = h.browser.version();
  const loadAtEnd = loadavg();
  // Counts from the start of the script, the build included.
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nZilba benchmark${QUICK ? ' (QUICK FORM: one short run per row, not for the table)' : ''}: Chromium ${version}, sim platform, ${CPU_SLOWDOWN}× CPU unless a row says, vsync on unless a row says, console not collected by the driver; load average ${loadAtStart.map((v) => v.toFixed(2)).join(' ')} at start, ${loadAtEnd.map((v) => v.toFixed(2)).join(' ')} at end (${seconds} s)\n`,
  );
  console.log(table(all));
  // Relative to the working directory. Each run overwrites the previous result, so copy the file
  // to keep it.
  const out = resolve('bench-results');
  await mkdir(out, { recursive: true });
  await writeFile(
    resolve(out, 'latest.json'),
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        quick: QUICK,
        chromium: version,
        cpuSlowdown: CPU_SLOWDOWN,
        unpacedBrowserArgs: UNPACED_ARGS,
        consoleCollectedByDriver: false,
        loadAverageAtStart: loadAtStart,
        loadAverageAtEnd: loadAtEnd,
        seconds,
        targets: all,
        figures,
      },
      null,
      2,
    )}\n`,
  );
  // Compares strictly with false: rows without a target hold null and would be counted as missed
  // by a plain falsy test.
  console.log(
    `\n${all.filter((r) => r.met === false).length} target(s) missed, ${all.filter((r) => r.met === 'not measured').length} not measured; figures in bench-results/latest.json`,
  );
} finally {
  await Promise.all([
    standIn.close(),
    stalled.close(),
    secureStandIn.close(),
    unpaced.close(),
    trusting.close(),
  ]);
  await h.close();
  // Comes last, after the harness that was started on this directory has closed; `force` keeps an
  // already missing directory from raising an error.
  await rm(dist, { recursive: true, force: true });
}
