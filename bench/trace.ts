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

export interface MainThreadFrame {
  /** Page-independent trace time of the frame's start, in ms. */
  startMs: number;
  /**
   * Main-thread time in this frame's slot: from its start to the next frame's, but at most one
   * 60 Hz frame (a display's budget for it), ms.
   */
  busyMs: number;
}

export interface MainThreadSpan {
  frames: MainThreadFrame[];
  /** Main-thread time of all tasks between the marks, per second between them, ms. */
  busyMsPerSecond: number;
}

const FRAME_MS = 1000 / 60;

/**
 * The frames of the renderer main thread that carries the user-timing mark `startMark`, from
 * that mark to `endMark`; each frame is charged with the tasks in its slot, from its
 * BeginMainThreadFrame to the next one but for one 60 Hz frame at most: where frames come only
 * when something changes, the tasks of the quiet time in between are no frame's cost.
 */
export function framesBetween(traceJson: Buffer, startMark: string, endMark: string): MainThreadSpan {
  const parsed = JSON.parse(traceJson.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
  if (!start || !end) throw new Error('The trace lacks the benchmark marks');
  const onMain = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const frameStarts = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.ts >= start.ts && e.ts <= end.ts)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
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
  const frames: MainThreadFrame[] = [];
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const from = frameStarts[i];
    const to = Math.min(frameStarts[i + 1], from + FRAME_MS * 1000);
    // The task that carries BeginMainThreadFrame started a little before it.
    const busy = overlap(from, to);
    frames.push({ startMs: from / 1000, busyMs: busy / 1000 });
  }
  const spanUs = end.ts - start.ts;
  return { frames, busyMsPerSecond: spanUs > 0 ? (overlap(start.ts, end.ts) / 1000) * (1e6 / spanUs) : 0 };
}
