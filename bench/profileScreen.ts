// A CPU profile of the device screen at 10/s (page and service worker), summed by function: where
// the JS time of the message path goes. `npx tsx bench/profileScreen.ts [history|live] [seconds]`.
import { buildApp, openDeviceScreen, startBenchHarness, waitForServiceWorker } from './app';
import type { CdpTarget } from './cdpPage';
import { telemetryTexts } from './messages';
import { sleep } from './stats';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node that was running at that sample and timeDeltas[i] the
 * microseconds that go with it, so the two arrays are read by the same index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function summary(profile: Profile, seconds: number, top = 30): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  // One function has a separate node for each call path that reaches it, so nodes are merged again
  // here by function name, file and position.
  const byName = new Map<string, number>();
  for (const [id, us] of self) {
    const f = byId.get(id)?.callFrame;
    if (!f) continue;
    const file = f.url.split('/').pop() ?? '';
    // The profiler counts lines and columns from 0 and editors from 1, hence the + 1 on both.
    const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  // Scales microseconds in the window to seconds per hour: 1,500,000 µs in a 30 s window is 1.5 ×
  // 120 = 180 s/h.
  const perHour = (us: number) => (us / 1e6) * (3600 / seconds);
  const rows = [...byName].sort((a, b) => b[1] - a[1]);
  // Idle time is left out of the busy sum but keeps its own row in the list.
  const busy = rows.filter(([n]) => !n.startsWith('(idle)')).reduce((s, [, us]) => s + us, 0);
  return [
    `busy ${perHour(busy).toFixed(1)} s/h`,
    ...rows.slice(0, top).map(([n, us]) => `${perHour(us).toFixed(1).padStart(7)}  ${n}`),
  ].join('\n');
}

const view = process.argv[2] ?? 'history';
const seconds = Number(process.argv[3] ?? 30);
const dist = await buildApp();
const h = await startBenchHarness(dist);
try {
  const page = await openDeviceScreen(h, { cpuSlowdown: 1 });
  await waitForServiceWorker(page);
  const worker = await page.serviceWorker();
  await page.evaluate(`zilbaBench.startStream(10, ${JSON.stringify(telemetryTexts(360))})`);
  if (view === 'live')
    await page.evaluate("document.querySelectorAll('.toggle-image-button button')[1].click()");
  // Lets the stream and a view change settle, so that start-up work stays out of the profile.
  await sleep(3000);
  const targets: [string, CdpTarget][] = [['page', page]];
  if (worker) targets.push(['service worker', worker]);
  // The sampling interval, in microseconds, has to be set before the profiler starts.
  for (const [, t] of targets) {
    await t.send('Profiler.enable');
    await t.send('Profiler.setSamplingInterval', { interval: 200 });
    await t.send('Profiler.start');
  }
  await sleep(seconds * 1000);
  for (const [name, t] of targets) {
    const { profile } = await t.send<{ profile: Profile }>('Profiler.stop');
    console.log(`\n== ${name}, ${view} view, ${seconds} s at 10/s\n${summary(profile, seconds)}`);
  }
  console.log(`\nhandled ${await page.evaluate<number>('zilbaBench.done')}`);
  await page.close();
} finally {
  await h.close();
}
