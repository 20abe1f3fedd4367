import type { BundleFigures } from './measures/bundle';
import type { FirstFrameFigures } from './measures/firstFrame';
import type { HeapFigures } from './measures/heap';
import type { LatencyFigures } from './measures/latency';
import type { LatencyFloorFigures } from './measures/latencyFloor';
import type { RateFigures } from './measures/messageRate';
import type { TransitionFigures } from './measures/transitionFrames';
import type { UploadCeilingFigures } from './measures/uploadCeiling';

export interface BenchFigures {
  latency: LatencyFigures;
  latencyFloor: LatencyFloorFigures;
  transitionHistory: TransitionFigures;
  transitionLive: TransitionFigures;
  rate: RateFigures & { uploadCeiling: UploadCeilingFigures };
  firstFrame: FirstFrameFigures;
  bundle: BundleFigures;
  heap: HeapFigures;
}

export interface Row {
  figure: string;
  value: string;
  target: string;
  /** Null for a figure without a target. */
  met: boolean | null;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

function transitionRows(label: string, t: TransitionFigures): Row[] {
  return [
    {
      figure: `main thread per 60 Hz frame of a transition, ${label}`,
      value: `${t.meanBusyFrames.toFixed(3)} frame (${ms(t.meanBusyMs)} mean, ${ms(t.p95BusyMs)} p95, ${ms(t.maxBusyMs)} max)`,
      target: '≤ 0.15 frame',
      met: t.meanBusyFrames <= 0.15,
    },
    {
      figure: `frames over budget (one task took the whole frame), ${label}`,
      value: `${pct(t.overBudgetShare)} of ${t.frames}`,
      target: 'none',
      met: t.overBudgetShare === 0,
    },
    {
      figure: `frames the main thread drew during the transition, ${label}`,
      value: `${t.mainThreadFrames} (main thread ${ms(t.busyMsPerSecond)} per second)`,
      target: '',
      met: null,
    },
  ];
}

/** The app's main-thread cost at the highest rate it kept up with (uploads run off it). */
function mainThreadAtRateRow(rate: RateFigures): Row {
  const step = rate.steps.filter((s) => s.sustained && s.perSecond === rate.sustainedPerSecond).at(-1);
  return {
    figure: `main thread at that rate (uploads by the ${rate.uploadsBy}, which DevTools does not slow down)`,
    value: step
      ? `busy ${pct(step.mainThreadBusyShare)}, ${step.mainThreadMsPerMessage.toFixed(3)} ms per message`
      : 'no rate kept up with',
    target: '',
    met: null,
  };
}

export function rows(f: BenchFigures): Row[] {
  const { latency, rate, firstFrame, bundle, heap } = f;
  return [
    {
      figure: 'notification → frame that shows it (p50 / p95 / p99)',
      value: `${ms(latency.p50Ms)} / ${ms(latency.p95Ms)} / ${ms(latency.p99Ms)} (n=${latency.samples})`,
      target: '',
      met: null,
    },
    {
      figure: 'notification → frame, p95 in 60 Hz frames',
      value: `${latency.p95Frames.toFixed(2)} frame (first 50: ${ms(latency.p95FirstFiftyMs)}, later: ${ms(latency.p95AfterFiftyMs)})`,
      target: '≤ 1 frame',
      met: latency.p95Frames <= 1,
    },
    {
      figure: 'floor: blank page, text change → frame (p50 / p95), idle rAF loop; no loop',
      value: `${ms(f.latencyFloor.p50Ms)} / ${ms(f.latencyFloor.p95Ms)}; ${ms(f.latencyFloor.quietP50Ms)} / ${ms(f.latencyFloor.quietP95Ms)}`,
      target: '',
      met: null,
    },
    ...transitionRows('history gradient', f.transitionHistory),
    ...transitionRows('live gradient', f.transitionLive),
    {
      figure: 'highest sustained message rate',
      value: `${rate.sustainedPerSecond}/s (${(rate.sustainedPerSecond / 1000).toFixed(1)} × 1,000/s), every message uploaded${rate.uploadsStoppedAt === null ? '' : `; an upload failed at ${rate.uploadsStoppedAt}/s, which ends uploads`}`,
      target: '≥ 2,000/s',
      met: rate.sustainedPerSecond >= 2000,
    },
    mainThreadAtRateRow(rate),
    {
      figure: 'ceiling of one GET per message (blank page, fetch only): main thread / worker',
      value: `${Math.round(rate.uploadCeiling.mainThreadPerSecond)}/s / ${Math.round(rate.uploadCeiling.workerPerSecond)}/s`,
      target: '',
      met: null,
    },
    {
      figure: 'first frame after load vs blank page',
      value: `${firstFrame.ratio.toFixed(2)} × (${ms(firstFrame.appMs)} vs ${ms(firstFrame.blankMs)})`,
      target: '≤ 2.0 ×',
      met: firstFrame.ratio <= 2,
    },
    {
      figure: 'first frame of the screen the scripts render',
      value: `${ms(firstFrame.appScreenMs)} (${(firstFrame.appScreenMs / firstFrame.blankMs).toFixed(2)} × blank)`,
      target: '',
      met: null,
    },
    {
      figure: 'JS shipped, gzip (loaded at start on sim)',
      value: `${kb(bundle.jsGzipBytes)} (${kb(bundle.startupJsGzipBytes)})`,
      target: '',
      met: null,
    },
    {
      figure: 'CSS shipped, gzip (loaded at start on sim)',
      value: `${kb(bundle.cssGzipBytes)} (${kb(bundle.startupCssGzipBytes)})`,
      target: '',
      met: null,
    },
    {
      figure: `JS heap after ${heap.lastCount.toLocaleString('en')} messages − after ${heap.firstCount.toLocaleString('en')}`,
      value: `${heap.growthBytes >= 0 ? '+' : ''}${mb(heap.growthBytes)} (${mb(heap.afterFirstBytes)} → ${mb(heap.afterLastBytes)}, at ${heap.perSecond}/s, no CPU slowdown)`,
      target: '≤ 1 MiB',
      met: heap.growthBytes <= 1024 * 1024,
    },
  ];
}

export function table(all: readonly Row[]): string {
  const head: Row = { figure: 'figure', value: 'value', target: 'target', met: null };
  const cells = [head, ...all].map((r, i) => [
    r.figure,
    r.value,
    r.target,
    i === 0 ? 'met' : r.met === null ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = [0, 1, 2, 3].map((c) => Math.max(...cells.map((row) => row[c].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(cells[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}
