import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0C:0C:0C:0C:0C:01';

let harness: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  harness = await startHarness({
    browserArgs: ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
  });
});

afterAll(async () => {
  await harness?.close();
});

/** An emulated M123 with the UART service, answering every GATT request. */
async function emulatedSensor(bt: CDPSession) {
  await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'M123',
    manufacturerData: [],
    knownServiceUuids: [UART],
  });
  const { serviceId } = await bt.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: UART,
  });
  const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: TX,
    properties: { notify: true },
  });
  await bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  const sensor = { subscribed: false, outbox: [] as string[] };
  bt.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
  });
  bt.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId: id, type }) => {
    if (type === 'subscribe-to-notifications') sensor.subscribed = true;
    if (type === 'unsubscribe-from-notifications') sensor.subscribed = false;
    const data =
      type === 'read' ? Buffer.from(sensor.outbox.shift() ?? '', 'latin1').toString('base64') : undefined;
    void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: id,
      type,
      code: 0,
      ...(data === undefined ? {} : { data }),
    });
  });
  return sensor;
}

/**
 * There is no command for an unsolicited notification: a read of the same characteristic the
 * app holds makes the browser fire its value-changed event. Only once the app has subscribed.
 */
async function notify(page: Page, sensor: { subscribed: boolean; outbox: string[] }, text: string) {
  if (!sensor.subscribed) throw new Error('the app has not enabled notifications');
  sensor.outbox.push(text);
  await page.evaluate(
    async ([service, characteristic]) => {
      const device = (await navigator.bluetooth.getDevices()).find((d) => d.name === 'M123');
      const gatt = device?.gatt;
      if (!gatt) throw new Error('M123 is not known to the page');
      await (await (await gatt.getPrimaryService(service)).getCharacteristic(characteristic)).readValue();
    },
    [UART, TX],
  );
}

/** Picks the emulated sensor in every chooser, once per prompt (a second answer crashes the browser). */
async function pickInChooser(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  const prompts: string[] = [];
  cdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    const device = devices.find((d: { id: string }) => d.id === ADDRESS);
    if (!device || answered.has(id)) return;
    answered.add(id);
    prompts.push(id);
    void cdp.send('DeviceAccess.selectPrompt', { id, deviceId: device.id });
  });
  return prompts;
}

describe('on Web Bluetooth (emulated in Chromium)', () => {
  it('Start Scanning Again opens the chooser; M123 is connected, listened to and decoded; a dropped link leaves the screen', async () => {
    const bt = await harness.browser.newBrowserCDPSession();
    const sensor = await emulatedSensor(bt);
    try {
      const context = await phoneContext(harness.browser);
      await context.addInitScript(() => localStorage.setItem('zilba.device_id', JSON.stringify('M123')));
      const { page, logLines } = await harness.open({ platform: 'web', context });
      const prompts = await pickInChooser(page);

      // Without a tap the first scan cannot start.
      const again = page.getByRole('button', { name: 'Start Scanning Again' });
      await again.waitFor();
      expect(await page.locator('.autoconnect-text').textContent()).toBe('Connecting to M123');
      await again.click();

      await waitForLogLine(page, 'Invalid data received: ');
      expect(prompts).toHaveLength(1);
      await expect
        .poll(() => page.locator('[data-notice-host="device"] .snackbar').textContent())
        .toBe('Connected');
      expect(await page.evaluate(() => localStorage.getItem('zilba.device_id'))).toBe('"M123"');

      await notify(page, sensor, '2345|(10,20,30)|3.85');
      await notify(page, sensor, '2350|(30,40,50)|3.87');
      await waitForLogLine(page, 'M123 >> Temperature: 23.5, R: 30, G: 40, B: 50, Battery: 3.87');
      const lines = await logLines();
      const from = lines.indexOf('pre sharedPrefs: connectToDevice');
      const connection = lines
        .slice(from)
        .filter((l) => /^(pre sharedPrefs|Set to|Listen|length|Received|Invalid|#> color|M123 >> )/.test(l));
      expect(connection).toEqual([
        'pre sharedPrefs: connectToDevice',
        'Set to sharedPrefs: M123',
        'Listen to service',
        'length: 1',
        'Received ',
        'Invalid data received: ',
        'length: 3',
        'Received 2345|(10,20,30)|3.85',
        '#> color: _currentColor before: Color(0xff000000)',
        '#> color: _nextColor before: Color(0xff000000)',
        '#> color: _currentColor after: Color(0xff000000)',
        '#> color: _nextColor after: Color(0xff0a141e)',
        'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
        'length: 3',
        'Received 2350|(30,40,50)|3.87',
        '#> color: _currentColor before: Color(0xff000000)',
        '#> color: _nextColor before: Color(0xff0a141e)',
        '#> color: _currentColor after: Color(0xff0a141e)',
        '#> color: _nextColor after: Color(0xff141e28)',
        'M123 >> Temperature: 23.5, R: 30, G: 40, B: 50, Battery: 3.87',
      ]);
      await expect.poll(() => page.locator('.device-battery').textContent()).toBe('67.00%');

      await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
      await page.waitForFunction(async () => {
        const device = (await navigator.bluetooth.getDevices()).find((d) => d.name === 'M123');
        return device?.gatt?.connected === false;
      });
      const after = (await logLines()).length;
      // The screen does not watch the link: it stays with its last values, and nothing reconnects.
      await page.waitForTimeout(300);
      expect(await page.locator('.device-name').textContent()).toBe('M123');
      expect(await page.locator('.device-battery').textContent()).toBe('67.00%');
      expect((await logLines()).slice(after).filter((l) => l.startsWith('pre sharedPrefs'))).toEqual([]);
      await context.close();
    } finally {
      await bt.send('BluetoothEmulation.disable');
    }
  });
});
