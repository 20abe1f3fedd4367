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
  /** Main-thread time of the tasks that start in this frame (before the next one begins), ms. */
  busyMs: number;
}

/**
 * The frames of the renderer main thread that carries the user-timing mark `startMark`, from
 * that mark to `endMark`; each frame is charged with every task that starts between its
 * BeginMainThreadFrame and the next one.
 */
export function framesBetween(traceJson: Buffer, startMark: string, endMark: string): MainThreadFrame[] {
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
  const frames: MainThreadFrame[] = [];
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const from = frameStarts[i];
    const to = frameStarts[i + 1];
    // The task that carries BeginMainThreadFrame started a little before it.
    const busy = topLevel
      .filter((t) => t.ts + (t.dur ?? 0) > from && t.ts < to)
      .reduce((sum, t) => sum + Math.min(t.ts + (t.dur ?? 0), to) - Math.max(t.ts, from), 0);
    frames.push({ startMs: from / 1000, busyMs: busy / 1000 });
  }
  return frames;
}
