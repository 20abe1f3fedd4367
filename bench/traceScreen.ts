// Where each thread's time goes, by trace event, for the device screen or the floor page at 10/s:
// `npx tsx bench/traceScreen.ts app|floor history|live [seconds]`. Self time of each event (its
// own duration less that of the events inside it), seconds per hour, the busiest threads first.
import { buildApp, FLOOR_PAGE, openDeviceScreen, startBenchHarness, waitForServiceWorker } from './app';
import { CdpPage } from './cdpPage';
import { telemetryTexts } from './messages';
import { sleep } from './stats';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'v8',
  'blink',
  'cc',
  'viz',
  'IndexedDB',
  'mojom',
  'navigation',
];

/**
 * Works in two passes. The first reads the metadata events ('M') that name processes and threads;
 * the second groups the timed events by `pid/tid`, since a thread's nesting makes sense only among
 * its own events. A thread or process that the trace never names is labelled '?'.
 */
function summary(events: TraceEvent[], seconds: number, topThreads = 14, topEvents = 12): string {
  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') processNames.set(e.pid, e.args?.name ?? '?');
    if (e.name === 'thread_name') threadNames.set(`${e.pid}/${e.tid}`, e.args?.name ?? '?');
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    // Complete events ('X') carry their own duration; other phases have no length to add up, so
    // they are left out.
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}/${e.tid}`;
    let list = byThread.get(key);
    if (!list) {
      list = [];
      byThread.set(key, list);
    }
    list.push(e);
  }
  // Trace durations are in microseconds. With a 20 s trace, 500,000 us is 0.5 s, times 3600 / 20 =
  // 180, so 90 s per hour. The divisor is the requested length, not the span of the timestamps.
  const perHour = (us: number) => (us / 1e6) * (3600 / seconds);
  const threads: { label: string; total: number; self: Map<string, number> }[] = [];
  for (const [key, list] of byThread) {
    // An enclosing event has to come before those inside it. When two start together the longer
    // one goes first, or the inner one would be taken for the parent.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    let total = 0;
    for (const e of list) {
      const dur = e.dur ?? 0;
      // An event ending exactly where the next begins is its sibling, hence `<=`. For A 0-100, B
      // 10-40 and C 40-60, B is popped before C, both are charged against A, and A keeps 100 - 30
      // - 20 = 50.
      while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      // Only the direct parent gives up the time, as its own ancestors have already given up the
      // parent's whole duration. An event nested in one of the same name subtracts and adds the
      // same amount, so that name counts the time once.
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
      else total += dur;
      self.set(e.name, (self.get(e.name) ?? 0) + dur);
      stack.push({ end: e.ts + dur, name: e.name });
    }
    const [pid] = key.split('/');
    threads.push({
      label: `${processNames.get(Number(pid)) ?? '?'} ${pid} / ${threadNames.get(key) ?? '?'}`,
      total,
      self,
    });
  }
  threads.sort((a, b) => b.total - a.total);
  const out: string[] = [];
  for (const t of threads.slice(0, topThreads)) {
    out.push(`\n${t.label}: ${perHour(t.total).toFixed(1)} s/h in traced events`);
    for (const [name, us] of [...t.self].sort((a, b) => b[1] - a[1]).slice(0, topEvents))
      out.push(`${perHour(us).toFixed(1).padStart(8)}  ${name}`);
  }
  return out.join('\n');
}

/**
 * Anything but 'floor' opens the device screen, and anything but 'live' leaves the view as it
 * opened.
 */
const [what = 'app', view = 'history', secondsText = '20'] = process.argv.slice(2);
const seconds = Number(secondsText);
const texts = telemetryTexts(360);
const dist = await buildApp();
const h = await startBenchHarness(dist);
try {
  let page: CdpPage;
  if (what === 'floor') {
    page = await CdpPage.open(h.browser, { cpuSlowdown: 1 });
    await page.goto(`${h.app.url}${FLOOR_PAGE}?collection=127.0.0.1:${h.collection.port}`);
    await page.evaluate(`zilbaFloor.start(10, ${JSON.stringify(texts)})`);
    if (view === 'live') await page.evaluate("zilbaFloor.setForm('live')");
  } else {
    page = await openDeviceScreen(h, { cpuSlowdown: 1 });
    await waitForServiceWorker(page);
    await page.evaluate(`zilbaBench.startStream(10, ${JSON.stringify(texts)})`);
    if (view === 'live')
      await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
  }
  // The stream runs for three seconds before tracing starts, which keeps the work of opening the
  // page out of the hourly figures.
  await sleep(3000);
  await h.browser.startTracing(undefined, { categories: CATEGORIES });
  await sleep(seconds * 1000);
  const trace = await h.browser.stopTracing();
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  console.log(`== ${what}, ${view}, ${seconds} s at 10/s${summary(events, seconds)}`);
  await page.close();
} finally {
  await h.close();
}
