/*
 * Turns the benchmark's measured figures into text: rows of figure, value, target and verdict, and
 * from them a padded Markdown table. rows() walks the optional figures in a fixed order and hands
 * them to small builders, which format medians and ranges and compare a summary value with a
 * target. table() then lays the rows out, while threadTable() draws a separate table straight from
 * the CPU figures. A figure that is absent adds no row, so a partial run gives a shorter table.
 * Nothing is kept between calls, and nothing is measured here.
 */
import type { BundleFigures } from './measures/bundle';
import type { AppCpu, CpuHourFigures } from './measures/cpuHour';
import type { FirstFrameFigures } from './measures/firstFrame';
import type { HeapFigures } from './measures/heap';
import type { JankFigures } from './measures/jank';
import type { IdleLatencyFigures } from './measures/latency';
import type { LatencyFloorFigures } from './measures/latencyFloor';
import type { StreamLatencyFigures } from './measures/latencyStream';
import type { MemoryFigures } from './measures/memory';
import type { RateFigures } from './measures/messageRate';
import type { PendingFigures } from './measures/pending';
import type { RecordFigures } from './measures/record';
import type { StartupFigures } from './measures/startup';
import type { UploadCeilingFigures } from './measures/uploadCeiling';
import { type Spread, spread } from './stats';

/** Figures of the rows that ran (BENCH_ROWS may pick some). */
export interface BenchFigures {
  firstFrame?: FirstFrameFigures;
  startup?: StartupFigures;
  streamLatency?: StreamLatencyFigures[];
  idleLatency?: IdleLatencyFigures;
  latencyFloor?: LatencyFloorFigures[];
  jank?: JankFigures[];
  rate?: RateFigures[];
  uploadCeiling?: UploadCeilingFigures[];
  /** The uploaded rate against a stand-in speaking HTTP/2 over TLS, and its blank page's GETs. */
  rateHttp2?: RateFigures;
  uploadCeilingHttp2?: UploadCeilingFigures;
  /** Share of the requests to that stand-in that came over HTTP/2. */
  http2Share?: number;
  cpuHour?: CpuHourFigures;
  heap?: HeapFigures;
  memory?: MemoryFigures;
  /** The earlier build's, side by side with `memory`, when one was given. */
  memoryBefore?: MemoryFigures;
  pending?: PendingFigures;
  record?: RecordFigures;
  bundle?: BundleFigures;
}

/**
 * One line of the table. A figure shown just for comparison carries an empty target and a null
 * met.
 */
export interface Row {
  figure: string;
  value: string;
  target: string;
  /** Null for a figure without a target; 'not measured' where the setup to measure it does not exist. */
  met: boolean | null | 'not measured';
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Meant for growth, so a rise gets an explicit plus; a fall brings its own minus from toFixed.
 * 1,572,864 bytes becomes '+1.50 MiB'.
 */
const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
/**
 * Rounds before grouping, so 1234.6 prints as 1,235; the fixed 'en' locale keeps the output the
 * same on machines set to another language.
 */
const n = (v: number) => Math.round(v).toLocaleString('en');

/** "median (min–max, n runs)" in the given unit. */
function spreadText(s: Spread, format: (v: number) => string): string {
  if (s.runs.length < 2) return `${format(s.median)} (1 run)`;
  return `${format(s.median)} (${format(s.min)}–${format(s.max)}, ${s.runs.length} runs)`;
}

/**
 * The p95 in frames and the ratio to the blank page come with their range over the runs, p50 and
 * p99 as medians alone.
 */
function latencyRow(l: StreamLatencyFigures): Row {
  return {
    figure: `notification → frame, vsync on, during a ${l.perSecond}/s stream, ${l.cpuSlowdown}× CPU: p95`,
    value: `${spreadText(l.p95Frames, (v) => `${v.toFixed(2)} fr`)}; p50 ${ms(l.p50Ms.median)}, p99 ${ms(l.p99Ms.median)}; ${spreadText(l.ratio, (v) => `${v.toFixed(2)}×`)} blank page's p95 (${ms(l.blankP95Ms.median)})${l.unshown > 0 ? `; ${l.unshown} never shown` : ''}`,
    target: '',
    met: null,
  };
}

/**
 * The two verdicts differ in strictness. The first compares the median of the runs with 0.15
 * frame, so one slow run can pass; the second needs zero slots over budget in every run, so a
 * single slot in one of three runs makes it a miss. The slot count printed as 'per run' is the
 * first run's.
 */
function jankRows(j: JankFigures): Row[] {
  return [
    {
      figure: `main thread per 60 Hz frame, ${j.view} view, ${j.perSecond}/s stream, vsync on`,
      value: spreadText(j.meanBusyFrames, (v) => `${v.toFixed(3)} fr`),
      target: '≤ 0.15 frame',
      met: j.meanBusyFrames.median <= 0.15,
    },
    {
      figure: `frames over budget (main thread > ${j.budgetMs} ms in the slot), ${j.view} view`,
      value: `${spreadText(j.overBudgetShare, pct)} of ${j.runs[0]?.slots ?? 0} per run; busy whole slot: ${j.runs.map((r) => r.fullyBusy).join(', ')}`,
      target: 'none',
      met: j.runs.every((r) => r.overBudget === 0),
    },
  ];
}

/**
 * Gives two rows: the rate that was held, then the main thread's load at that rate. http2Rows
 * relies on this order to swap out the first one.
 */
function rateRows(rate: RateFigures, ceiling: UploadCeilingFigures | undefined): Row[] {
  // The last long step that held at exactly the sustained rate. If 2,500/s failed and 2,000/s then
  // held, with 2,000 as the sustained rate, the 2,000/s step supplies the thread figures; when
  // nothing held, step is undefined and the second row says so.
  const step = rate.longSteps.filter((s) => s.held && s.perSecond === rate.sustainedPerSecond).at(-1);
  const tried = rate.longSteps
    .map(
      (s) =>
        `${s.perSecond} ${s.held ? 'held' : `failed (backlog ${s.backlogGrowth >= 0 ? '+' : ''}${n(s.backlogGrowth)}${s.drained ? '' : ', not drained'})`}`,
    )
    .join(', ');
  const ratio = ceiling
    ? ` = ${(rate.sustainedPerSecond / ceiling.workerPerSecond.median).toFixed(2)}× blank page's GETs from a worker`
    : '';
  // The 2,000/s target applies to the run without reply delay; a delayed run gets no verdict here.
  const atOnce = rate.replyDelayMs === 0;
  return [
    {
      figure: atOnce
        ? `highest message rate held ${rate.longStepSeconds} s, server answering at once`
        : `uploaded rate held ${rate.longStepSeconds} s, ${rate.replyDelayMs} ms reply delay, HTTP/1.1`,
      value: `${n(rate.sustainedPerSecond)}/s${ratio} (${rate.longStepSeconds} s steps: ${tried || 'none'})`,
      target: atOnce ? '≥ 2,000/s' : '',
      met: atOnce ? rate.sustainedPerSecond >= 2000 : null,
    },
    {
      figure: `  main thread at that rate (uploads by the ${rate.uploadsBy})`,
      value: step
        ? `busy ${pct(step.mainThreadBusyShare)}, ${step.mainThreadMsPerMessage.toFixed(3)} ms per message; handled per third ${step.handledPerSecondByThird.map(n).join(' / ')}/s`
        : 'no rate held',
      target: '',
      met: null,
    },
  ];
}

/**
 * Reuses rateRows and overrides the first row's figure, target and verdict; the spread has to come
 * first, or the HTTP/1.1 text would win. A rate of 1,000/s or more counts only if all requests
 * came over HTTP/2: a share of 0.999 is a miss, since the rate would then be partly another
 * protocol's.
 */
function http2Rows(rate: RateFigures, ceiling: UploadCeilingFigures, share: number): Row[] {
  const [held, ...rest] = rateRows(rate, ceiling);
  return [
    {
      ...held,
      figure: `uploaded rate held ${rate.longStepSeconds} s, ${rate.replyDelayMs} ms reply delay, HTTP/2 over TLS (${pct(share)} of GETs came over HTTP/2)`,
      target: '≥ 1,000/s',
      met: rate.sustainedPerSecond >= 1000 && share === 1,
    },
    ...rest,
    ceilingRow(ceiling, 'HTTP/2'),
  ];
}

function ceilingRow(c: UploadCeilingFigures, protocol = 'HTTP/1.1'): Row {
  return {
    figure: `  blank page, one GET after another (64 in flight), ${c.replyDelayMs} ms reply delay, ${protocol}: worker / main thread`,
    value: `${spreadText(c.workerPerSecond, (v) => `${n(v)}/s`)} / ${spreadText(c.mainThreadPerSecond, (v) => `${n(v)}/s`)}`,
    target: '',
    met: null,
  };
}

/**
 * The order of the pushes is the order of the printed table, and of the targets in the JSON that
 * bench/run.ts writes. Each section is guarded by its own figures, so a section can be absent
 * without disturbing the others.
 */
export function rows(f: BenchFigures): Row[] {
  const { firstFrame, startup, idleLatency, cpuHour, heap, pending, bundle } = f;
  // Finds the ceiling measured with exactly the same reply delay, or undefined, so a rate is never
  // divided by a ceiling taken under another delay.
  const ceiling = (delay: number) => f.uploadCeiling?.find((c) => c.replyDelayMs === delay);
  const out: Row[] = [];
  if (firstFrame) {
    const ratio = (v: number) => `${v.toFixed(2)}×`;
    out.push(
      {
        figure: `first frame of the first screen vs blank page (4× CPU, cold, ${firstFrame.loads} loads)`,
        value: `${spreadText(firstFrame.ratio, ratio)} (${ms(firstFrame.firstScreenMs.median)} vs ${ms(firstFrame.blankMs.median)})`,
        target: '≤ 3.0×',
        met: firstFrame.ratio.median <= 3,
      },
      {
        figure: "  the scripts' own screen (the page's copy handed over), vs blank page",
        value: `${(firstFrame.appScreenMs.median / firstFrame.blankMs.median).toFixed(2)}× (${spreadText(firstFrame.appScreenMs, ms)})`,
        target: '',
        met: null,
      },
      {
        figure: "  the page's first contentful paint, vs blank page",
        value: `${(firstFrame.shellMs.median / firstFrame.blankMs.median).toFixed(2)}× (${ms(firstFrame.shellMs.median)})`,
        target: '',
        met: null,
      },
    );
    const b = firstFrame.before;
    if (b)
      out.push(
        {
          figure: '  the earlier build, same rounds: first screen vs blank page',
          value: `${spreadText(b.ratio, ratio)} (${ms(b.firstScreenMs.median)})`,
          target: '',
          met: null,
        },
        {
          figure: "  the earlier build: the scripts' own screen",
          value: spreadText(b.appScreenMs, ms),
          target: '',
          met: null,
        },
      );
  }
  if (startup) {
    out.push(
      {
        figure: `start to first sensor colour, stored device, sim at 10/s, ${startup.cpuSlowdown}× CPU, cold`,
        value: spreadText(startup.coldMs, ms),
        target: '≤ 1,000 ms',
        met: startup.coldMs.median <= 1000,
      },
      {
        figure: '  the same, warm (cached, service worker in control)',
        value: spreadText(startup.warmMs, ms),
        target: '≤ 700 ms',
        met: startup.warmMs.median <= 700,
      },
    );
    if (startup.before)
      out.push({
        figure: '  the earlier build, same rounds: cold; warm',
        value: `${spreadText(startup.before.coldMs, ms)}; ${spreadText(startup.before.warmMs, ms)}`,
        target: '',
        met: null,
      });
  }
  if (f.streamLatency) out.push(...f.streamLatency.map(latencyRow));
  if (idleLatency)
    out.push({
      figure: 'notification → frame, idle (20–80 ms apart), vsync off, 4× CPU: p95',
      value: `${spreadText(idleLatency.p95Frames, (v) => `${v.toFixed(2)} fr`)}; p50 ${ms(idleLatency.p50Ms.median)}, p99 ${ms(idleLatency.p99Ms.median)}`,
      target: '≤ 1 frame',
      met: idleLatency.p95Frames.median <= 1,
    });
  // latencyFloor has one entry per run, each already reduced to two p95s, so the spread over the
  // runs is taken here.
  if (f.latencyFloor)
    out.push({
      figure: '  blank page, text change → frame, vsync off: p95 with an idle rAF loop; with none',
      value: `${spreadText(spread(f.latencyFloor.map((l) => l.p95Ms)), ms)}; ${spreadText(spread(f.latencyFloor.map((l) => l.quietP95Ms)), ms)}`,
      target: '',
      met: null,
    });
  if (f.jank) out.push(...f.jank.flatMap(jankRows));
  for (const rate of f.rate ?? []) {
    out.push(...rateRows(rate, ceiling(rate.replyDelayMs)));
    const c = ceiling(rate.replyDelayMs);
    if (c) out.push(ceilingRow(c));
  }
  // The share is compared with undefined because 0 is a real value: no request came over HTTP/2,
  // and the row must then appear as a miss rather than vanish.
  if (f.rateHttp2 && f.uploadCeilingHttp2 && f.http2Share !== undefined)
    out.push(...http2Rows(f.rateHttp2, f.uploadCeilingHttp2, f.http2Share));
  if (cpuHour) out.push(...cpuRows(cpuHour));
  if (heap) out.push(heapRow(heap));
  if (f.memory)
    out.push(
      ...memoryRows(f.memory, 'this build'),
      ...(f.memoryBefore ? memoryRows(f.memoryBefore, 'the earlier build') : []),
    );
  // The target is met only if a worker was measured and did not stop; otherwise it is a miss even
  // with few bytes per upload, because the figure is meant to cover page and worker. Durations
  // print in minutes from 60 s up: 600 s gives '10 min'.
  if (pending)
    out.push({
      figure: `memory per pending upload after ${pending.seconds >= 60 ? `${n(pending.seconds / 60)} min` : `${n(pending.seconds)} s`} at ${pending.perSecond}/s, stalled server (page + service worker)`,
      value: `${n(pending.bytesEach)} B each: ${n(pending.pending)} pending, page ${mb(pending.pageGrowthBytes)}, worker ${pending.workerStopped ? 'stopped during the run' : pending.workerGrowthBytes === null ? 'none running' : mb(pending.workerGrowthBytes)}`,
      target: '≤ 1,000 B',
      met: pending.workerGrowthBytes !== null && !pending.workerStopped && pending.bytesEach <= 1000,
    });
  if (f.record) out.push(...recordRows(f.record));
  if (bundle)
    out.push(
      {
        figure: 'JS loaded at start on sim, gzip (all JS shipped)',
        value: `${kb(bundle.startupJsGzipBytes)} (${kb(bundle.jsGzipBytes)})`,
        target: '≤ 130 KiB',
        met: bundle.startupJsGzipBytes <= 130 * 1024,
      },
      {
        figure: 'CSS loaded at start on sim, gzip (all CSS shipped)',
        value: `${kb(bundle.startupCssGzipBytes)} (${kb(bundle.cssGzipBytes)})`,
        target: '',
        met: null,
      },
    );
  return out;
}

/** The history view's target over its floor, and the live view's. */
export const FLOOR_TARGETS = { history: 1.1, live: 1.2 } as const;

/**
 * The targets are ratios to a floor, not absolute seconds: a history ratio of 1.08 passes whatever
 * the seconds beside it. FLOOR_TARGETS feeds both the printed limit and the check, so the two
 * cannot drift apart.
 */
function cpuRows(c: CpuHourFigures): Row[] {
  const sh = (s: Spread) => spreadText(s, (v) => `${n(v)} s/h`);
  const times = (s: Spread) => spreadText(s, (v) => `${v.toFixed(2)}×`);
  const head = `CPU-seconds per hour, all browser processes, 1× CPU, ${c.perSecond}/s, ${c.seconds} s windows`;
  const out: Row[] = [
    {
      figure: `${head}, history view over its floor (the same rounds)`,
      value: `${times(c.app.historyRatio)}; app ${sh(c.app.history)}, floor ${sh(c.floorHistory)}`,
      target: `≤ ${FLOOR_TARGETS.history.toFixed(2)}×`,
      met: c.app.historyRatio.median <= FLOOR_TARGETS.history,
    },
    {
      figure: '  the same, live view over its floor (the one-second transition in both)',
      value: `${times(c.app.liveRatio)}; app ${sh(c.app.live)}, floor ${sh(c.floorLive)}`,
      target: `≤ ${FLOOR_TARGETS.live.toFixed(2)}×`,
      met: c.app.liveRatio.median <= FLOOR_TARGETS.live,
    },
    {
      figure: '  device screen with no messages; blank page',
      value: `${sh(c.app.quiet)}; ${sh(c.blank)}`,
      target: '',
      met: null,
    },
    {
      figure: '  the job done: uploads answered with 200 / messages, app; floor',
      value: `${jobText(c.app)}; ${n(c.floorAnswered)} / ${n(c.floorSent)}`,
      target: '',
      met: null,
    },
  ];
  if (c.before)
    out.push(
      {
        figure: '  the earlier build, history view over the floor',
        value: `${times(c.before.historyRatio)}; ${sh(c.before.history)}`,
        target: '',
        met: null,
      },
      {
        figure: '  the earlier build, live view over the floor',
        value: `${times(c.before.liveRatio)}; ${sh(c.before.live)}`,
        target: '',
        met: null,
      },
      {
        figure: '  the earlier build, no messages; the job done',
        value: `${sh(c.before.quiet)}; ${jobText(c.before)}`,
        target: '',
        met: null,
      },
    );
  return out;
}

/**
 * Puts answered uploads next to handled messages, so that a low CPU figure earned by doing less
 * work shows up.
 */
const jobText = (a: AppCpu) =>
  `${n(a.uploaded)} / ${n(a.handled)}${a.uploadFailure ? ` (uploads stopped: ${a.uploadFailure})` : ''}`;

/** Growth allowed from the row's first counted minute to its end. */
export const MEMORY_TARGETS = { renderersBytes: 5 * 1024 * 1024, workerHeapBytes: 0.25 * 1024 * 1024 };

function memoryRows(m: MemoryFigures, which: string): Row[] {
  // Growth is shown from this minute's reading, so earlier warm-up is excluded. If no reading has
  // that minute, first is undefined and the texts show '?'.
  const first = m.readings.find((r) => r.minute === m.fromMinute);
  // Used without a check, so readings must hold at least one entry.
  const last = m.readings[m.readings.length - 1];
  const span = `minute ${m.fromMinute} → ${m.minutes} at ${m.perSecond}/s, uploads answered`;
  // Uploads that stopped make the renderers' row a miss whatever the growth, as the run no longer
  // did the work it describes.
  const failed = m.uploadFailure ? `; uploads stopped: ${m.uploadFailure}` : '';
  // The worker heap is checked in both directions: a fall of 0.3 MiB is a miss as much as a rise
  // of 0.3, the limit being 262,144 bytes. No worker is a miss too.
  return [
    {
      figure: `private memory (USS) of the renderers, page + service worker, ${which}, ${span}`,
      value: `${mb(m.renderersGrowthBytes)} (${first ? `${(first.renderersBytes / 1024 / 1024).toFixed(1)}` : '?'} → ${(last.renderersBytes / 1024 / 1024).toFixed(1)} MiB, ${last.renderers} renderer(s); ${n(last.handled)} messages)${failed}`,
      target: '≤ +5 MiB',
      met: m.uploadFailure === null && m.renderersGrowthBytes <= MEMORY_TARGETS.renderersBytes,
    },
    {
      figure: `  JS heaps after GC, ${which}: service worker; page`,
      value: `${m.workerHeapGrowthBytes === null ? 'none running' : mb(m.workerHeapGrowthBytes)}; ${mb(m.pageHeapGrowthBytes)}`,
      target: 'worker within 0.25 MiB',
      met:
        m.workerHeapGrowthBytes !== null &&
        Math.abs(m.workerHeapGrowthBytes) <= MEMORY_TARGETS.workerHeapBytes,
    },
    {
      figure: `  beside, ${which}: the browser's own process; the GPU process (USS growth)`,
      value: first
        ? `${mb(last.browserBytes - first.browserBytes)}; ${mb(last.gpuBytes - first.gpuBytes)}`
        : '?',
      target: '',
      met: null,
    },
  ];
}

/**
 * A share of 0.034 prints as '+3.4 %' and passes the 0.1 limit; a negative share brings its own
 * minus and passes as well.
 */
function recordRows(r: RecordFigures): Row[] {
  return [
    {
      figure: `main thread per message at ${n(r.rate)}/s, on-phone record kept vs its store unavailable`,
      value: `${r.addedShare >= 0 ? '+' : ''}${pct(r.addedShare)} (${r.msPerMessageWithRecord.toFixed(3)} vs ${r.msPerMessageWithoutStore.toFixed(3)} ms per message, median of 3 steps each)`,
      target: '≤ +10 %',
      met: r.addedShare <= 0.1,
    },
    {
      figure: `  Data view's first paint with ${n(r.held)} messages held (tap on Data → first frame with messages)`,
      value: `${ms(r.firstPaintMs)} (1 run)`,
      target: '',
      met: null,
    },
    {
      figure: `  the list flung through for 2 s: frame time median / p95`,
      value: `${ms(r.scrollFrameMedianMs)} / ${ms(r.scrollFrameP95Ms)}`,
      target: '',
      met: null,
    },
    {
      figure: `  export of ${n(r.held)} messages and the log (tap on Export → files handed over)`,
      value: `${ms(r.exportMs)} (1 run)`,
      target: '',
      met: null,
    },
  ];
}

function heapRow(heap: HeapFigures): Row {
  const figure = `JS heap, page + service worker, after ${n(heap.last?.handled ?? heap.goal)} messages − after ${n(heap.first.handled)} (1× CPU, ${n(heap.perSecond)}/s)`;
  // Growth means little while uploads are still queued, so an undrained run is a miss with no
  // number. The null checks also narrow the types for the arithmetic further down.
  if (heap.notDrained || heap.last === null || heap.growthBytes === null)
    return {
      figure,
      value: 'not drained: the uploads did not all finish, so no growth is reported',
      target: '≤ 1 MiB',
      met: false,
    };
  const { first, last } = heap;
  // A run that hit its time limit still reports growth, with a note: 900,000 handled of 1,000,000
  // adds 'stopped at the 360 s limit before 1,000,000'.
  const cut =
    last.handled < heap.goal
      ? `; stopped at the ${heap.timeLimitSeconds} s limit before ${n(heap.goal)}`
      : '';
  // Total growth decides, up to 1,048,576 bytes, but a run ending without a worker reading is a
  // miss because part of the sum would be absent.
  return {
    figure,
    value: `${mb(heap.growthBytes)} (page ${mb(last.pageBytes - first.pageBytes)}, worker ${last.workerBytes === null || first.workerBytes === null ? 'none running' : mb(last.workerBytes - first.workerBytes)})${cut}`,
    target: '≤ 1 MiB',
    met: heap.growthBytes <= 1024 * 1024 && last.workerBytes !== null,
  };
}

/**
 * The header goes through the same mapping as the rows and is told apart by its index, since its
 * met is null like that of a row without a target.
 */
export function table(all: readonly Row[]): string {
  const head: Row = { figure: 'figure', value: 'value', target: 'target', met: null };
  const cells = [head, ...all].map((r, i) => [
    r.figure,
    r.value,
    r.target,
    i === 0 ? 'met' : r.met === null ? '' : r.met === 'not measured' ? 'n/a' : r.met ? 'met' : 'MISSED',
  ]);
  // A column is as wide as its longest cell. The dashes run two longer for the spaces around a
  // cell: width 6 takes 8.
  const widths = [0, 1, 2, 3].map((c) => Math.max(...cells.map((row) => row[c].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(cells[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

/**
 * Where the CPU rows' seconds go: seconds per hour of each process type and thread, for each
 * variant (the mean of the rounds); threads under 2 s/h in every variant are summed as "other".
 */
export function threadTable(c: CpuHourFigures): string {
  // Columns are the variants and rows the process and thread names. The names are collected over
  // all variants because a thread may exist in just one of them; ?? 0 fills the rest.
  const variants = Object.keys(c.threads);
  const names = new Set<string>();
  for (const v of variants) for (const name of Object.keys(c.threads[v])) names.add(name);
  // One variant at 2 s/h or more is enough to keep a name, so the cell beside it can be 0 or 1.
  // Sorting goes by the first variant, busiest first.
  const shown = [...names]
    .filter((name) => variants.some((v) => (c.threads[v][name] ?? 0) >= 2))
    .sort((a, b) => (c.threads[variants[0]]?.[b] ?? 0) - (c.threads[variants[0]]?.[a] ?? 0));
  const rowsOut = shown.map((name) => [name, ...variants.map((v) => n(c.threads[v][name] ?? 0))]);
  // Sums before rounding: four threads of 0.4 give 1.6 and print as 2, not as 0.
  const other = variants.map((v) =>
    n(
      Object.entries(c.threads[v])
        .filter(([name]) => !shown.includes(name))
        .reduce((sum, [, s]) => sum + s, 0),
    ),
  );
  // Taken from the raw values, not the printed ones, so a column may not add up exactly: 2.4 and
  // 2.4 print as 2 and 2, but their total as 5.
  const total = variants.map((v) => n(Object.values(c.threads[v]).reduce((sum, s) => sum + s, 0)));
  const cells = [['s/h by process/thread', ...variants], ...rowsOut, ['other', ...other], ['all', ...total]];
  const widths = cells[0].map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(cells[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}
