import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedScans } from './support/appSignals';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0C:0C:0C:0C:0C:01';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * A browser of its own (the Bluetooth emulation is global to a browser and serves one page's
 * chooser) with an emulated M123 offering the UART service and answering every GATT request.
 */
async function startBench() {
  const h: Harness = await startHarness({
    browserArgs: ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
  });
  const bluetooth: CDPSession = await h.browser.newBrowserCDPSession();
  const outbox: string[] = [];
  let subscribed = false;
  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'M123',
    manufacturerData: [],
    knownServiceUuids: [UART],
  });
  const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: UART,
  });
  const { characteristicId } = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: TX,
    properties: { notify: true, read: true },
  });
  await bluetooth.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  bluetooth.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) =>
    bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 }),
  );
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId: id, type }) => {
    if (type === 'subscribe-to-notifications') subscribed = true;
    const data = type === 'read' ? Buffer.from(outbox.shift() ?? '', 'latin1').toString('base64') : undefined;
    const answer = { characteristicId: id, type, code: 0, ...(data === undefined ? {} : { data }) };
    void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer);
  });

  return {
    h,
    subscribed: () => subscribed,
    /** No CDP command pushes a notification: a read of the app's own characteristic fires its value event. */
    async notify(page: Page, text: string): Promise<void> {
      if (!subscribed) throw new Error('the app has not subscribed to notifications');
      outbox.push(text);
      await page.evaluate(
        async ([service, characteristic]) => {
          const device = (await navigator.bluetooth.getDevices()).find((d) => d.name === 'M123');
          const gatt = await device?.gatt?.getPrimaryService(service);
          await (await gatt?.getCharacteristic(characteristic))?.readValue();
        },
        [UART, TX] as const,
      );
    },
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
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    // Each prompt comes twice; a second selectPrompt for the same id crashes the browser.
    if (answered.has(id) || !devices.some((d) => d.id === ADDRESS)) return;
    answered.add(id);
    void session.send('DeviceAccess.selectPrompt', { id, deviceId: ADDRESS });
  });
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
