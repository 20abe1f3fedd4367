// What grows in each of the browser's processes while the device screen streams at 10/s with
// answered uploads: Chromium's own memory accounting (memory-infra dumps, by allocator) at minute
// 1 and at the last minute. `npx tsx bench/memoryDump.ts [minutes]`.
import type { CDPSession } from 'playwright-core';
import { buildApp, launchBrowser, openDeviceScreen, startBenchHarness, waitForServiceWorker } from './app';
import { telemetryTexts } from './messages';
import { sleep } from './stats';

interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> };
  };
}

/** Each process's allocators' sizes (bytes) in one detailed dump. */
async function dump(
  session: CDPSession,
): Promise<{ sizes: Map<string, number>; names: Map<number, string> }> {
  const events: DumpEvent[] = [];
  // The protocol's types give trace events as string maps; they are the objects above.
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as DumpEvent[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
    },
    transferMode: 'ReportEvents',
  });
  const { success } = await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  if (!success) throw new Error('memory dump failed');
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  const sizes = new Map<string, number>();
  const names = new Map<number, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name') names.set(e.pid, e.args?.name ?? '?');
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== 'v' || !allocators) continue;
    for (const [path, a] of Object.entries(allocators)) {
      // Two levels deep: enough to tell the subsystems apart without every object's row.
      if (path.split('/').length > 3) continue;
      const size = a.attrs?.size?.value;
      if (size !== undefined) sizes.set(`${e.pid} ${path}`, Number.parseInt(size, 16));
    }
  }
  return { sizes, names };
}

const minutes = Number(process.argv[2] ?? 6);
const dist = await buildApp();
const h = await startBenchHarness(dist);
const browser = await launchBrowser();
try {
  const page = await openDeviceScreen(h, { browser, cpuSlowdown: 1 });
  await waitForServiceWorker(page);
  const session = await browser.newBrowserCDPSession();
  await page.evaluate(`zilbaBench.startStream(10, ${JSON.stringify(telemetryTexts(360))})`);
  await sleep(60_000);
  const first = await dump(session);
  await sleep((minutes - 1) * 60_000);
  const last = await dump(session);
  const names = new Map([...first.names, ...last.names]);
  const rows = [...last.sizes]
    .map(([key, size]) => ({ key, size, growth: size - (first.sizes.get(key) ?? 0) }))
    .filter((r) => Math.abs(r.growth) >= 64 * 1024)
    .sort((a, b) => b.growth - a.growth);
  const mib = (b: number) => (b / 2 ** 20).toFixed(2);
  console.log(`minute 1 → ${minutes}, allocators that moved by 64 KiB or more (MiB):`);
  for (const r of rows) {
    const [pid, path] = r.key.split(' ');
    console.log(
      `${mib(r.growth).padStart(8)}  ${mib(r.size).padStart(8)}  ${names.get(Number(pid)) ?? pid} ${path}`,
    );
  }
  console.log(`handled ${await page.evaluate<number>('zilbaBench.done')}`);
  await page.close();
} finally {
  await browser.close();
  await h.close();
}
