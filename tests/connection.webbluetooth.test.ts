import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedScans } from './support/appSignals';
import { phoneContext } from './support/browser';
import {
  ADDRESS,
  emulatedSensor,
  notify,
  pickInChooser,
  UART,
  WEB_BLUETOOTH_ARGS,
} from './support/emulatedSensor';
import { startHarness, waitForLogLine } from './support/harness';

let harness: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  harness = await startHarness({
    browserArgs: WEB_BLUETOOTH_ARGS,
  });
});

afterAll(async () => {
  await harness?.close();
});

describe('on Web Bluetooth (emulated in Chromium)', () => {
  it('without watchAdvertisements: Start Scanning Again opens the chooser; M123 is connected, listened to and decoded; a rescan after a tap does not prompt; a dropped link leaves the screen', async () => {
    const bt = await harness.browser.newBrowserCDPSession();
    const sensor = await emulatedSensor(bt);
    try {
      const context = await phoneContext(harness.browser);
      await context.addInitScript(() => {
        localStorage.setItem('zilba.device_id', JSON.stringify('M123'));
        // The usual Chrome: the page cannot watch a device's advertisements.
        const web = globalThis as unknown as { BluetoothDevice: { prototype: Partial<BluetoothDevice> } };
        delete web.BluetoothDevice.prototype.watchAdvertisements;
      });
      const failed = failedScans(context);
      const { page, logLines } = await harness.open({ platform: 'web', context });
      const prompts = await pickInChooser(page);

      // Without a tap the first scan cannot start. Nothing is run in the page before it has
      // failed: that would carry a gesture the app could take for the tap.
      await failed.until(1);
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

      // A tap on the device screen, then a message: its proximity rescan cannot scan without
      // the chooser, so it fails to start and never opens it.
      const before = failed.count();
      // This browser has no gyroscope: a tap beside the "Sensor Not Found" dialog closes it.
      await page.locator('.modal-dialog-barrier').click({ position: { x: 5, y: 5 } });
      await page.locator('.device-name').click();
      await notify(page, sensor, '2355|(30,40,50)|3.87');
      await failed.until(before + 1);
      await waitForLogLine(page, 'M123 >> Temperature: 23.55, R: 30, G: 40, B: 50, Battery: 3.87');
      expect(prompts).toHaveLength(1);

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
  it('with getDevices and watchAdvertisements: the connection screen reconnects to a sensor picked before, without a chooser', async () => {
    const bt = await harness.browser.newBrowserCDPSession();
    const sensor = await emulatedSensor(bt);
    const OTHER = '0C:0C:0C:0C:0C:02';
    await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: OTHER,
      name: 'M456',
      manufacturerData: [],
      knownServiceUuids: [UART],
    });
    try {
      const context = await phoneContext(harness.browser);
      await context.addInitScript(() => localStorage.setItem('zilba.device_id', JSON.stringify('M999')));
      const failed = failedScans(context);
      const { page } = await harness.open({ platform: 'web', context });
      const prompts = await pickInChooser(page, { picks: [ADDRESS, OTHER] });
      // Nothing picked in this browser yet: the first start cannot scan without the chooser.
      await failed.until(1);
      // M123, then M456 are picked; the enrolled ID is M999, so neither matches.
      const again = page.getByRole('button', { name: 'Start Scanning Again' });
      await again.click();
      await expect.poll(() => prompts.length).toBe(1);
      await again.click();
      await expect.poll(() => prompts.length).toBe(2);
      await again.waitFor();

      // Enrolled again as M123: the connection screen's first scan watches the sensors picked
      // before (its spinner shows), and M123 advertising is enough to connect.
      await page.getByRole('button', { name: 'Forget Device' }).click();
      await page.getByRole('dialog', { name: 'Forget Device' }).getByRole('button', { name: 'Yes' }).click();
      await page.locator('input.enrol-field').fill('M123');
      await page.getByRole('button', { name: 'Go to second screen', exact: true }).click();
      await page.locator('.autoconnect-spinner').waitFor();
      // The spinner shows before the browser has set the watch up, and an advertisement sent
      // before then is not heard: M123 advertises again and again, as a sensor does.
      const advertising = setInterval(() => {
        void bt
          .send('BluetoothEmulation.simulateAdvertisement', {
            entry: { deviceAddress: ADDRESS, rssi: -60, scanRecord: { txPower: 0, appearance: 0 } },
          })
          .catch(() => {});
      }, 200);
      const lines = await waitForLogLine(page, 'Listen to service').finally(() => clearInterval(advertising));
      expect(lines).toContain('Set to sharedPrefs: M123');
      await expect.poll(() => sensor.subscribed).toBe(true);
      await notify(page, sensor, '2345|(10,20,30)|3.85');
      await waitForLogLine(page, 'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85');
      expect(prompts).toHaveLength(2);
      expect(failed.count()).toBe(1);
      await context.close();
    } finally {
      await bt.send('BluetoothEmulation.disable');
    }
  });
});
