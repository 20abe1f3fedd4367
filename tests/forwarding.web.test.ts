import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedScans } from './support/appSignals';
import { phoneContext } from './support/browser';
import { emulatedSensor, notify, pickInChooser, WEB_BLUETOOTH_ARGS } from './support/emulatedSensor';
import { startHarness, waitForLogLine } from './support/harness';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * A browser of its own (the Bluetooth emulation is global to a browser and serves one page's
 * chooser) with an emulated M123 offering the UART service and answering every GATT request.
 */
async function startBench() {
  const h: Harness = await startHarness({
    browserArgs: WEB_BLUETOOTH_ARGS,
  });
  const bluetooth: CDPSession = await h.browser.newBrowserCDPSession();
  const sensor = await emulatedSensor(bluetooth);

  return {
    h,
    subscribed: () => sensor.subscribed,
    notify: (page: Page, text: string) => notify(page, sensor, text),
    async close() {
      await bluetooth.send('BluetoothEmulation.disable').catch(() => {});
      await h.close();
    },
  };
}
type Bench = Awaited<ReturnType<typeof startBench>>;

/** The emulated gyroscope's reading, in rad/s. */
const GYRO = { x: 0.5, y: -0.25, z: 1.5 };

/**
 * Waits until a gyroscope of the page's own reports the emulated reading. The app's sensor was
 * started earlier at the same rate, so it has had the reading by then.
 */
async function sensorDelivered(page: Page): Promise<void> {
  await page.evaluate(
    (x) =>
      new Promise<void>((resolve) => {
        const Sensor = (
          globalThis as unknown as {
            Gyroscope: new (o: {
              frequency: number;
            }) => EventTarget & { x: number; start(): void; stop(): void };
          }
        ).Gyroscope;
        const probe = new Sensor({ frequency: 5 });
        probe.addEventListener('reading', () => {
          if (Math.abs(probe.x - x) < 0.002) {
            probe.stop();
            resolve();
          }
        });
        probe.start();
      }),
    GYRO.x,
  );
}

/** The enrolled M123, connected through the chooser after a tap on "Start Scanning Again". */
async function openConnected(bench: Bench, init = '') {
  const { h } = bench;
  const context = await phoneContext(h.browser);
  await context.setGeolocation({ latitude: 12.5, longitude: -7.25 });
  await context.addInitScript(`localStorage.setItem('zilba.device_id', JSON.stringify('M123')); ${init}`);
  const errors: string[] = [];
  context.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const failed = failedScans(context);
  const { page, logLines } = await h.open({ platform: 'web', context });
  // The gyroscope starts with the device screen, after the tap below.
  const session = await context.newCDPSession(page);
  for (const type of ['gyroscope', 'accelerometer', 'linear-acceleration'] as const) {
    await session.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    const xyz = type === 'gyroscope' ? GYRO : { x: 0, y: 0, z: type === 'accelerometer' ? 9.8 : 0 };
    await session.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz } });
  }
  await pickInChooser(page);
  // Nothing is run in the page before the first scan has failed: that would carry a gesture
  // the app could take for the tap.
  await failed.until(1);
  await page.getByRole('button', { name: 'Start Scanning Again' }).click();
  await waitForLogLine(page, 'Listen to service', 20_000);
  await expect.poll(() => bench.subscribed()).toBe(true);
  return { page, context, logLines, errors };
}

/** Waits for the n-th upload and gives its values by key, decoded. */
async function nextUpload({ h }: Bench, n: number): Promise<Map<string, string>> {
  await expect.poll(() => h.collection.received().length, { timeout: 10_000 }).toBe(n);
  const query = h.collection.received()[n - 1];
  return new Map(query.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]));
}

function expectGyro(value: string | undefined, expected: [number, number, number]) {
  const gyro = JSON.parse(value ?? 'null') as number[];
  expect(gyro).toHaveLength(3);
  // The emulated sensor rounds to about 0.1 degree per second.
  for (const [i, v] of gyro.entries()) expect(Math.abs(v - expected[i])).toBeLessThan(0.002);
}

describe('forwarding on the web platform with emulated sensors', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startBench();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('the emulated gyroscope and geolocation reach the uploads', async () => {
    const { page, context, logLines, errors } = await openConnected(bench);
    await sensorDelivered(page);
    await bench.notify(page, '2345|(10,20,30)|3.85');
    const first = await nextUpload(bench, 1);
    expect(first.get('zilbaid')).toBe('M123');
    expect(first.get('location')).toBe('[12.5,-7.25]');
    expectGyro(first.get('gyro'), [GYRO.x, GYRO.y, GYRO.z]);
    expect(bench.h.collection.received()[0]).toContain('&location=%5B12.5%2C-7.25%5D&');

    // A change of position: the browser's POSITION_UNAVAILABLE just before the fix is no failure.
    await context.setGeolocation({ latitude: 1, longitude: 2 });
    await waitForLogLine(page, '2.0 : 2.0');
    await bench.notify(page, '2345|(10,20,30)');
    const second = await nextUpload(bench, 2);
    expect(second.get('location')).toBe('[1.0,2.0]');
    expect(second.get('battery')).toBe('0.00');
    expect(errors.filter((e) => /Geolocation|Gyroscope|sensor/i.test(e))).toEqual([]);
    expect(await page.getByText('Sensor Not Found').count()).toBe(0);
    expect((await logLines()).filter((l) => l.startsWith('Error server'))).toEqual([]);
    await context.close();
  });
});

describe('forwarding on the web platform without the Generic Sensor API', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startBench();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('the rotation rates of motion events reach the upload in rad/s', async () => {
    const { page, context } = await openConnected(bench, 'delete window.Gyroscope;');
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.addEventListener('devicemotion', (e) => e.rotationRate?.alpha != null && resolve()),
        ),
    );
    await bench.notify(page, '2345|(10,20,30)|3.85');
    expectGyro((await nextUpload(bench, 1)).get('gyro'), [GYRO.x, GYRO.y, GYRO.z]);
    await context.close();
  });
});
