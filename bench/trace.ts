/** What the benchmark reads from a Chromium trace: the page's main-thread tasks and frame starts. */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
];

export interface MainThreadSpan {
  /**
   * The 60 Hz display frames from the start mark to the end mark: for each, the main thread's
   * task time inside it, ms. A display shows a frame every 16.7 ms whether or not the page's
   * main thread draws one; this is the share of each frame's time the page took from it.
   */
  slots: number[];
  /**
   * For each of those frames, whether one task took all of it: the main thread could not begin
   * a frame's work there (between tasks, the browser's scheduler puts a due frame first).
   */
  blocked: boolean[];
  /** Frames the page's main thread drew (BeginMainThreadFrame) between the marks. */
  mainThreadFrames: number;
  /** Main-thread time of all tasks between the marks, per second between them, ms. */
  busyMsPerSecond: number;
}

const FRAME_MS = 1000 / 60;

/**
 * The main thread of the renderer that carries the user-timing mark `startMark`, from that mark
 * to `endMark`, cut into 60 Hz frames. Counting the main thread's own frames instead would leave
 * out the frames the compositor draws by itself (an opacity fade), and would charge a message's
 * handling to the one or two frames drawn while nothing else changes.
 */
export function framesBetween(traceJson: Buffer, startMark: string, endMark: string): MainThreadSpan {
  const parsed = JSON.parse(traceJson.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
  if (!start || !end) throw new Error('The trace lacks the benchmark marks');
  const onMain = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const mainThreadFrames = onMain.filter(
    (e) => e.name === 'BeginMainThreadFrame' && e.ts >= start.ts && e.ts <= end.ts,
  ).length;
  // Top-level tasks only: a task nested in another (a nested run loop) is already counted.
  const tasks = onMain
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const topLevel: TraceEvent[] = [];
  let coveredUntil = -Infinity;
  for (const task of tasks) {
    if (task.ts < coveredUntil) continue;
    topLevel.push(task);
    coveredUntil = task.ts + (task.dur ?? 0);
  }
  const overlap = (from: number, to: number) =>
    topLevel
      .filter((t) => t.ts + (t.dur ?? 0) > from && t.ts < to)
      .reduce((sum, t) => sum + Math.min(t.ts + (t.dur ?? 0), to) - Math.max(t.ts, from), 0);
  const slotUs = FRAME_MS * 1000;
  const slots: number[] = [];
  const blocked: boolean[] = [];
  for (let from = start.ts; from + slotUs <= end.ts; from += slotUs) {
    const to = from + slotUs;
    slots.push(overlap(from, to) / 1000);
    blocked.push(topLevel.some((t) => t.ts <= from && t.ts + (t.dur ?? 0) >= to));
  }
  const spanUs = end.ts - start.ts;
  return {
    slots,
    blocked,
    mainThreadFrames,
    busyMsPerSecond: spanUs > 0 ? (overlap(start.ts, end.ts) / 1000) * (1e6 / spanUs) : 0,
  };
}
