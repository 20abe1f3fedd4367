/*
 * Drives the whole app in a real browser page against simulated sensors, from the stored device ID
 * through scanning and connecting to decoded telemetry on the screen. Each test prepares the
 * simulator with a `simInit` script, acts through the page or `window.zilbaSim`, then compares log
 * lines, recorded radio calls and visible text. The tests share one harness but each closes its
 * own browser context. Log lines serve as the synchronisation points: a test waits for one before
 * it sends the next message or reads a result.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';

let harness: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If the start-up failed there is no harness, and the optional call keeps a second error from
  // covering the first.
  await harness?.close();
});

/** The lines of connection and telemetry handling, in order, without the other subsystems' lines. */
const CONNECTION_LINE =
  /^(pre sharedPrefs|Set to sharedPrefs|Listen to service|length: |Received |Invalid data|#> color: |M123 >> )/;

/**
 * The pattern has no global flag, so `test` carries no position over from one line to the next.
 */
const connectionLines = (lines: readonly string[]) => lines.filter((l) => CONNECTION_LINE.test(l));

/**
 * The message goes in as an argument because the function runs inside the page and cannot see this
 * file's variables. Without a simulator the result is undefined, not an exception.
 */
const send = (page: Page, message: string) =>
  page.evaluate((m) => window.zilbaSim?.fleet.send('M123', m), message);

describe('on the simulated platform', () => {
  it('the enrolled M123 is found, connected with the "Connected" notice, and its telemetry logged exactly', async () => {
    const { page, logLines } = await harness.open({
      simInit: `sim.fleet.clear(); sim.fleet.add({ name: 'M456', rssi: -67 }); sim.fleet.add({ name: 'M123' });
        sim.prefs.set('device_id', 'M123');`,
    });
    // Waiting for the first value to be fully handled keeps its lines ahead of those of the
    // messages sent below.
    await waitForLogLine(page, 'Invalid data received: ');
    await expect
      .poll(() => page.locator('[data-notice-host="device"] .snackbar').textContent())
      .toBe('Connected');
    expect(await page.evaluate(() => window.zilbaSim?.keepAwake.on)).toBe(true);
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBe('M123');
    expect(await page.locator('.device-name').textContent()).toBe('M123');

    expect(await send(page, '2345|(10,20,30)|3.85')).toBe(true);
    await waitForLogLine(page, 'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85');
    // Polled, since the text may be drawn a moment after the log line is written.
    await expect.poll(() => page.locator('.device-battery').textContent()).toBe('65.00%');
    await send(page, '2345|None');
    await send(page, '2346|(30,40,50)');
    // The message has no third field: the battery is logged as 0.0 and shown as 0.00%, while
    // temperature and colour are still taken (2346 becomes 23.46).
    await waitForLogLine(page, 'M123 >> Temperature: 23.46, R: 30, G: 40, B: 50, Battery: 0.0');
    await expect.poll(() => page.locator('.device-battery').textContent()).toBe('0.00%');

    // Exact order matters here. The first colour (10,20,30) is taken whole as 0a141e. The second
    // message carries (30,40,50), yet the next colour becomes 141e28, which is (20,30,40), halfway
    // between the two. Each message also moves the former next colour into the current one.
    // `2345|None` is rejected before any colour line is logged.
    expect(connectionLines(await logLines())).toEqual([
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
      'length: 2',
      'Received 2345|None',
      'Invalid data received: 2345|None',
      'length: 2',
      'Received 2346|(30,40,50)',
      '#> color: _currentColor before: Color(0xff000000)',
      '#> color: _nextColor before: Color(0xff0a141e)',
      '#> color: _currentColor after: Color(0xff0a141e)',
      '#> color: _nextColor after: Color(0xff141e28)',
      'M123 >> Temperature: 23.46, R: 30, G: 40, B: 50, Battery: 0.0',
    ]);
    const calls = await page.evaluate(() => [...(window.zilbaSim?.fleet.calls ?? [])]);
    // Scan calls are left out; what remains must match exactly, which also shows that the nearby
    // M456 was never connected.
    expect(calls.filter((c) => !c.includes('Scan'))).toEqual([
      'connect M123',
      'requestMtu 512',
      'discoverServices M123',
      'setNotifyValue M123 6e400003-b5a3-f393-e0a9-e50e24dcca9e true',
    ]);
    await page.context().close();
  });

  it('a scan that cannot start offers "Start Scanning Again"; Bluetooth on scans by itself; the button scans anew and connects', async () => {
    const context = await phoneContext(harness.browser);
    // The clock has to be installed before the app opens, so that the app's timers run on it and
    // can be skipped forward below.
    await context.clock.install();
    const { page } = await harness.open({
      context,
      simInit: `sim.fleet.clear(); sim.fleet.adapterOn = false; sim.prefs.set('device_id', 'M123');`,
    });
    const again = page.getByRole('button', { name: 'Start Scanning Again' });
    await again.waitFor();
    expect(await page.locator('.autoconnect-text').textContent()).toBe('Connecting to M123');
    expect(await page.locator('ion-spinner').count()).toBe(0);
    const scans = () =>
      page.evaluate(() => window.zilbaSim!.fleet.calls.filter((c) => c.startsWith('startScan')).length);
    // Taken as a baseline because the start-up may already have recorded scan calls; only the
    // increase by one counts.
    const before = await scans();
    // Bluetooth comes on: a scan starts by itself, and ends without the sensor around
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = true;
    });
    await expect.poll(scans).toBe(before + 1);
    // Skips past the end of the scan without really waiting; the sensor is added only afterwards,
    // so this scan finds nothing.
    await page.clock.fastForward(16_000);
    await again.waitFor();
    await page.evaluate(() => window.zilbaSim!.fleet.add({ name: 'M123' }));
    await again.click();
    await waitForLogLine(page, 'Listen to service');
    await expect.poll(() => page.locator('.device-name').textContent()).toBe('M123');
    expect(await page.getByRole('button', { name: 'Forget Device' }).count()).toBe(0);
    await page.context().close();
  });

  // The harmless ways out come first, because Yes removes the stored ID that the earlier checks
  // rely on.
  it('Forget Device: Cancel or a tap outside change nothing; Yes returns to enrolment', async () => {
    const { page, logLines } = await harness.open({
      simInit: `sim.fleet.clear(); sim.prefs.set('device_id', 'M123');`,
    });
    const fab = page.getByRole('button', { name: 'Forget Device' });
    const dialog = page.getByRole('dialog', { name: 'Forget Device' });
    await fab.click();
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe(
      'Are you sure you want to forget the device with ID: M123?',
    );
    expect(await logLines()).toContain('req devicdeId');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await fab.click();
    // The point must stay outside the dialog's box for this to count as a tap beside it.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBe('M123');
    expect(await page.locator('.autoconnect-text').textContent()).toBe('Connecting to M123');

    await fab.click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Connect ZILBA device').waitFor();
    // Null has to come from the store itself: a missing simulator would give undefined and fail.
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBeNull();
    await page.context().close();
  });

  // `advertisesWhenConnected` is what lets a later scan hear M123 while it is already connected.
  // The call counts run from the opening of the page, so the third start and third stop belong to
  // the rescan after the message.
  it('the connected sensor heard again by a proximity scan stops that scan; the device screen keeps its state', async () => {
    const { page } = await harness.open({
      simInit: `sim.fleet.clear(); sim.fleet.add({ name: 'M123', advertisesWhenConnected: true });
        sim.prefs.set('device_id', 'M123');`,
    });
    const calls = () => page.evaluate(() => [...(window.zilbaSim?.fleet.calls ?? [])]);
    const count = async (call: string) => (await calls()).filter((c) => c === call).length;
    await waitForLogLine(page, 'Listen to service');
    // the start-up proximity scan hears M123 and is stopped by the connection screen's listener
    await expect.poll(() => count('stopScan')).toBe(2);
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, '>>> Try resetDevicesDataAndScan');
    // and so is the rescan after the message
    await expect.poll(() => count('startScan 15000')).toBe(3);
    await expect.poll(() => count('stopScan')).toBe(3);
    await send(page, '2345|(30,40,50)|3.85');
    const lines = await waitForLogLine(
      page,
      'M123 >> Temperature: 23.45, R: 30, G: 40, B: 50, Battery: 3.85',
    );
    // The colour from the first message is still there. A freshly built screen would log black,
    // ff000000, at this point.
    expect(lines).toContain('#> color: _nextColor before: Color(0xff0a141e)');
    expect(await count('connect M123')).toBe(1);
    expect(await page.locator('.device-name').textContent()).toBe('M123');
    await page.context().close();
  });

  it('advertised names are shown as text, never as markup', async () => {
    const name = '<img src=x onerror="window.__pwned=1">';
    // The name contains double quotes, so it is encoded as a string literal before it goes into
    // the script. It is also the enrolled ID, which brings it onto the device screen as well as
    // into the simulator panel.
    const { page } = await harness.open({
      simInit: `sim.fleet.clear(); sim.fleet.add({ name: ${JSON.stringify(name)} });
        sim.prefs.set('device_id', ${JSON.stringify(name)});`,
    });
    await expect.poll(() => page.locator('.device-name').textContent()).toBe(name);
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page.locator('.sim-sensor strong').first().waitFor();
    expect(await page.locator('.sim-sensor strong').first().textContent()).toBe(name);
    // Parsed as markup, the name would create this image, whose failed load would set `__pwned`;
    // both traces must be absent.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.context().close();
  });
});
