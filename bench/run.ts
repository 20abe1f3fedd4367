// `npm run bench`: what a user of the app feels, in headless Chromium on the sim platform.
// Prints one table and writes the same figures to bench-results/latest.json. A benchmark: it
// reports each target as met or missed and never fails on a machine's speed.
// BENCH_QUICK=1 runs every row once and briefly, to try the bench out; its figures are not the table's.
// BENCH_ROWS=cpu,memory runs only the rows named (see ROWS); BENCH_BEFORE=<another checkout of the
// app> builds that one too and measures it in the same rounds in the rows that can (cpu, memory).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { startCollectionServer } from '../server/collectionServer';
import { makeDevCertificate } from '../server/devCertificate';
import { startAppServer } from '../tests/support/appServer';
import {
  buildApp,
  CPU_SLOWDOWN,
  type Harness,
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
import { measureMemory } from './measures/memory';
import { measureMessageRate, type RateFigures } from './measures/messageRate';
import { measurePending } from './measures/pending';
import { measureRecord } from './measures/record';
import { measureStartup } from './measures/startup';
import { measureUploadCeiling, type UploadCeilingFigures } from './measures/uploadCeiling';
import { type BenchFigures, rows, table, threadTable } from './report';
import { startStandIn } from './standIn';
import { sleep } from './stats';

/** The rows by name, in the order they run. */
const ROWS = [
  'firstFrame',
  'startup',
  'latency',
  'jank',
  'rate',
  'http2',
  'cpu',
  'heap',
  'memory',
  'pending',
  'record',
] as const;
/**
 * Derived from the list, so a misspelt name passed to want() fails to compile.
 */
type RowName = (typeof ROWS)[number];
/**
 * Empty pieces drop out, so an unset variable or a trailing comma adds nothing. Names are not
 * trimmed: 'cpu, memory' with a space is rejected below.
 */
const chosen = (process.env.BENCH_ROWS ?? '').split(',').filter(Boolean);
// Stops before the builds and browsers start, so a typing error costs no long run.
for (const name of chosen)
  if (!(ROWS as readonly string[]).includes(name))
    throw new Error(`BENCH_ROWS: no row "${name}" (rows: ${ROWS.join(', ')})`);
/**
 * Naming no rows means wanting all of them.
 */
const want = (name: RowName) => chosen.length === 0 || chosen.includes(name);
const BEFORE = process.env.BENCH_BEFORE;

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
      cpuRounds: 1,
      memoryMinutes: 5,
      memoryFrom: 1,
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
      cpuRounds: 5,
      memoryMinutes: 30,
      memoryFrom: 5,
      heapGoal: 1_000_000,
      heapSeconds: 360,
      pendingSeconds: 600,
      recordHeld: 500_000,
    };
const STREAM_RATE = 100;
/**
 * At 3,000/s the full goal of 1,000,000 messages takes about 333 s, which fits the 360 s limit as
 * long as the app keeps up; a lower rate here needs a longer heapSeconds.
 */
const HEAP_RATE = 3000;
/**
 * Over the full 600 s this makes some 6,000 uploads to hold.
 */
const PENDING_RATE = 10;
const MEMORY_RATE = 10;
const RECORD_RATE = 2500;
/**
 * In ms. Each delay gets an app measurement and a blank-page ceiling; the report pairs them by
 * this number, and 0 is the one with a target.
 */
const REPLY_DELAYS = [0, 20];
/** The reply delay of the HTTP/2 row. */
const HTTP2_DELAY = 20;

const started = Date.now();
/**
 * Taken before the builds, so the printed figure shows how busy the machine was from other work.
 */
const loadAtStart = loadavg();
const step = (what: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${what}`);

step(
  `load average at start ${loadAtStart.map((v) => v.toFixed(2)).join(' ')}; ${QUICK ? 'quick form' : 'full form'}`,
);
// The HTTP/2 stand-in serves TLS with a certificate made now, trusted by its key in a browser of
// its own; the app is built with its https origin as the collection server, as a deployment is.
const certificate = await makeDevCertificate();
/**
 * Has to run before the build, because its origin is passed into it.
 */
const secureStandIn = await startStandIn({ tls: certificate, delayMs: HTTP2_DELAY });
step('building the app');
/**
 * Both builds get the same collection server address, and both output directories are deleted at
 * the end.
 */
const dist = await buildApp({ VITE_COLLECTION_SERVER: secureStandIn.origin });
const h = await startBenchHarness(dist);
let beforeDist: string | null = null;
let beforeApp: Awaited<ReturnType<typeof startAppServer>> | null = null;
let beforeCollection: Awaited<ReturnType<typeof startCollectionServer>> | null = null;
// The earlier build's app server starts before its collection server, which needs an origin that
// is read from the running server's url.
if (BEFORE) {
  step(`building the earlier version in ${BEFORE}`);
  beforeDist = await buildApp({ VITE_COLLECTION_SERVER: secureStandIn.origin }, BEFORE);
  beforeApp = await startAppServer({ root: beforeDist });
  // A collection server of its own, that lets the earlier build's origin read its answers.
  const origins = [new URL(beforeApp.url).origin];
  beforeCollection = await startCollectionServer({
    database: ':memory:',
    testControls: true,
    trustedOrigins: origins,
    appOrigins: origins,
  });
}
/** The same update server and browser, serving the earlier build. */
const before: Harness | undefined =
  beforeApp && beforeCollection ? { ...h, app: beforeApp, collection: beforeCollection } : undefined;
const unpaced = await launchBrowser(UNPACED_ARGS);
const trusting = await launchBrowser([`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`]);
/**
 * Shared by the rate and heap rows, which depend on the delay last set on it.
 */
const standIn = await startStandIn();
const stalled = await startStandIn({ stall: true });
// From here on a failing row still reaches the clean-up in finally, and its error then ends the
// run.
try {
  const figures: BenchFigures = {};
  if (want('firstFrame')) {
    step('first frame after load');
    figures.firstFrame = await measureFirstFrame(h, P.loads, before);
    // The bundle figures need the list of scripts that the first-frame row saw loading, so they
    // come with that row and cannot be picked alone.
    figures.bundle = await measureBundle(dist, figures.firstFrame.loadedScripts);
  }

  if (want('startup')) {
    step('start to first sensor colour, 6× CPU');
    figures.startup = await measureStartup(h, P.loads, 6, before);
  }

  if (want('latency')) {
    step(`notification → frame during a ${STREAM_RATE}/s stream, vsync on`);
    figures.streamLatency = [];
    for (const cpuSlowdown of [CPU_SLOWDOWN, 6])
      figures.streamLatency.push(
        await measureStreamLatency(h, {
          cpuSlowdown,
          perSecond: STREAM_RATE,
          seconds: P.streamSeconds,
          runs: P.runs,
        }),
      );
    step('notification → frame, idle, vsync off');
    figures.idleLatency = await measureIdleLatency(h, unpaced, P.runs, P.idleCount);
    figures.latencyFloor = [];
    // One floor sample per run; the report takes the spread over them.
    for (let i = 0; i < P.runs; i++) figures.latencyFloor.push(await measureLatencyFloor(h, unpaced, 100));
  }

  if (want('jank')) {
    step(`main thread per frame during a ${STREAM_RATE}/s stream`);
    figures.jank = [];
    for (const view of ['history', 'live'] as const)
      figures.jank.push(
        await measureJank(h, { view, perSecond: STREAM_RATE, seconds: P.jankSeconds, runs: P.runs }),
      );
  }

  if (want('rate')) {
    const rate: RateFigures[] = [];
    const uploadCeiling: UploadCeilingFigures[] = [];
    for (const replyDelayMs of REPLY_DELAYS) {
      // Set before the page opens, so that no upload is answered under the previous delay.
      standIn.setDelay(replyDelayMs);
      step(`message rate, ${replyDelayMs} ms reply delay`);
      const page = await openDeviceScreen(h, { collection: standIn.host });
      try {
        // The wait for the service worker and the extra second keep start-up work out of the
        // measured steps.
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
    figures.rate = rate;
    figures.uploadCeiling = uploadCeiling;
  }

  if (want('http2')) {
    step(`message rate over HTTP/2 (TLS), ${HTTP2_DELAY} ms reply delay`);
    // Goes to the trusting browser because the certificate is made on the spot and an ordinary one
    // would refuse the connection.
    const http2Page = await openDeviceScreen(h, { collection: secureStandIn.origin, browser: trusting });
    try {
      await waitForServiceWorker(http2Page);
      await sleep(1000);
      figures.rateHttp2 = await measureMessageRate(http2Page, {
        replyDelayMs: HTTP2_DELAY,
        probeSeconds: P.rateProbeSeconds,
        longSeconds: P.rateLongSeconds,
        longTries: P.rateLongTries,
      });
    } finally {
      await http2Page.close();
    }
    figures.uploadCeilingHttp2 = await measureUploadCeiling(h, secureStandIn.origin, {
      replyDelayMs: HTTP2_DELAY,
      seconds: P.ceilingSeconds,
      runs: P.runs,
      browser: trusting,
    });
    // What shows the browser took HTTP/2 rather than HTTP/1.1 over the same TLS.
    figures.http2Share = secureStandIn.requestsOverHttp2() / Math.max(1, secureStandIn.requests());
  }

  if (want('cpu')) {
    step(`CPU-seconds per hour at 10/s, 1× CPU, app and floor in the same ${P.cpuRounds} rounds`);
    // before is undefined without an earlier build, and the report then leaves that build's rows
    // out.
    figures.cpuHour = await measureCpuHour(h, {
      perSecond: 10,
      seconds: P.cpuSeconds,
      rounds: P.cpuRounds,
      before,
    });
  }

  if (want('heap')) {
    step(
      `heap, page + service worker, 1,000 → ${P.heapGoal.toLocaleString('en')} messages (at most ${P.heapSeconds} s)`,
    );
    const heapPage = await openDeviceScreen(h, { collection: standIn.host });
    await waitForServiceWorker(heapPage);
    await sleep(1000);
    figures.heap = await measureHeap(heapPage, {
      perSecond: HEAP_RATE,
      goal: P.heapGoal,
      timeLimitSeconds: P.heapSeconds,
    });
    await heapPage.close();
  }

  if (want('memory')) {
    step(
      `private memory and heaps over ${P.memoryMinutes} min at ${MEMORY_RATE}/s${before ? ', this build and the earlier one side by side' : ''}`,
    );
    const options = { perSecond: MEMORY_RATE, minutes: P.memoryMinutes, fromMinute: P.memoryFrom };
    // Side by side, each in a browser of its own: a run this long cannot take turns.
    const [memory, memoryBefore] = await Promise.all([
      measureMemory(h, options),
      before ? measureMemory(before, options) : Promise.resolve(undefined),
    ]);
    figures.memory = memory;
    // Undefined without an earlier build, and then JSON.stringify leaves the key out of the file.
    figures.memoryBefore = memoryBefore;
  }

  if (want('pending')) {
    step(`pending uploads against a stalled server, ${PENDING_RATE}/s for ${P.pendingSeconds} s`);
    figures.pending = await measurePending(h, stalled, {
      perSecond: PENDING_RATE,
      seconds: P.pendingSeconds,
    });
  }

  if (want('record')) {
    step(
      `the on-phone record: cost per message at ${RECORD_RATE}/s, then the Data view and export with ${P.recordHeld.toLocaleString('en')} held`,
    );
    figures.record = await measureRecord(h, RECORD_RATE, P.recordHeld);
  }

  // Rows are built once and serve the table, the JSON's targets and the closing count, so the
  // three agree.
  const all = rows(figures);
  const version = h.browser.version();
  const loadAtEnd = loadavg();
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `\nZilba benchmark${QUICK ? ' (QUICK FORM: one short run per row, not for the table)' : ''}: Chromium ${version}, sim platform, ${CPU_SLOWDOWN}× CPU unless a row says, vsync on unless a row says, console not collected by the driver${chosen.length > 0 ? `; only the rows ${chosen.join(', ')}` : ''}${BEFORE ? `; the earlier version from ${BEFORE} beside` : ''}; load average ${loadAtStart.map((v) => v.toFixed(2)).join(' ')} at start, ${loadAtEnd.map((v) => v.toFixed(2)).join(' ')} at end (${seconds} s)\n`,
  );
  console.log(table(all));
  if (figures.cpuHour) console.log(`\n${threadTable(figures.cpuHour)}`);
  const out = resolve('bench-results');
  await mkdir(out, { recursive: true });
  // Each run overwrites the file. It holds the formatted rows and the raw figures, along with what
  // helps to judge them: quick form, load averages and the rows picked.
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
        rowsRun: chosen.length > 0 ? chosen : 'all',
        before: BEFORE ?? null,
        seconds,
        targets: all,
        figures,
      },
      null,
      2,
    )}\n`,
  );
  // Rows with a null met have no target and are in neither count.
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
  await beforeApp?.close();
  await beforeCollection?.close();
  await h.close();
  await rm(dist, { recursive: true, force: true });
  // beforeDist stays null without an earlier build, and rm cannot take null.
  if (beforeDist) await rm(beforeDist, { recursive: true, force: true });
}
