import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failedScans } from './support/appSignals';
import { phoneContext } from './support/browser';
import { ADDRESS, emulatedSensor, notify, pickInChooser, WEB_BLUETOOTH_ARGS } from './support/emulatedSensor';
import { startHarness, waitForLogLine } from './support/harness';
import { liveUploads } from './support/uploads';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness({ browserArgs: WEB_BLUETOOTH_ARGS });
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

/** M123 enrolled and in range, quiet until a test sends. */
const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123', rssi: -58 });`;

const log = (page: Page) => page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
const calls = (page: Page) => page.evaluate(() => [...(window.zilbaSim?.fleet.calls ?? [])]);
const keepAwake = (page: Page) => page.evaluate(() => window.zilbaSim?.keepAwake.on);
const strip = (page: Page) => page.locator('.link-status-strip');

async function connected(page: Page): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
}

async function sendAndShow(page: Page, message: string, battery: string): Promise<void> {
  expect(await page.evaluate((m) => window.zilbaSim?.fleet.send('M123', m), message)).toBe(true);
  await expect.poll(() => page.locator('.device-battery').textContent()).toBe(battery);
}

/** The strip lies below the top row and above the toggle row. */
async function stripIsClearOfTheRows(page: Page): Promise<void> {
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const [top, toggles, bar] = await Promise.all([
    box('.device-top-row'),
    box('.device-toggle-row'),
    box('.link-status-strip'),
  ]);
  expect(bar.y).toBeGreaterThanOrEqual(top.y + top.height);
  expect(bar.y + bar.height).toBeLessThanOrEqual(toggles.y);
}

describe('a lost link on the simulated platform', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it.each([
    {
      how: 'the sensor drops the link',
      // out of reach: each try waits for an answer that does not come
      lose: (page: Page) =>
        page.evaluate(() => {
          window.zilbaSim!.fleet.setUnresponsive('M123', true);
          window.zilbaSim!.fleet.disconnect('M123');
        }),
      title: 'Reconnecting…',
      stopped: 'Sensor disconnected',
      line: 'Link lost: sensor disconnected',
    },
    {
      how: 'Bluetooth is switched off',
      lose: (page: Page) =>
        page.evaluate(() => {
          window.zilbaSim!.fleet.adapterOn = false;
        }),
      title: 'Bluetooth is off',
      stopped: 'Bluetooth is off',
      line: 'Link lost: Bluetooth is off',
    },
    {
      how: 'the sensor stops sending',
      lose: async (page: Page, sent: { before: number; after: number }) => {
        // The message came between `before` and `after` on the page's clock, which runs on
        // meanwhile: paused 9 s after the earliest, then moved to 10 s after the latest.
        await page.clock.pauseAt(sent.before + 9_000);
        expect(await strip(page).count()).toBe(0);
        await page.clock.fastForward(sent.after + 10_000 - (sent.before + 9_000));
      },
      title: 'No data from the sensor for 10 s',
      // a quiet sensor is not called gone: nothing is tried by itself
      stopped: null,
      line: 'Link lost: no data for 10 s',
    },
  ])(
    '$how: the strip over the last values, keep-awake released, one log line',
    async ({ lose, title, stopped, line }) => {
      context = await phoneContext(h.browser);
      await context.clock.install();
      const { page } = await h.open({ context, simInit: ENROLLED });
      await connected(page);
      const pageTime = () => page.evaluate(() => Date.now());
      const before = await pageTime();
      await sendAndShow(page, '2345|(10,20,30)|3.85', '65.00%');
      const after = await pageTime();
      expect(await keepAwake(page)).toBe(true);

      await lose(page, { before, after });
      await strip(page).waitFor();
      expect(await strip(page).locator('.link-status-title').textContent()).toBe(title);
      // the message's time: a second from the one the page's clock read just before it was sent
      // to the one it read once it was shown (seconds apart on a loaded machine)
      const shown = (second: number) =>
        `Showing the last values, received at ${new Date(second * 1000).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' })}`;
      const seconds = [];
      for (let s = Math.floor(before / 1000); s <= Math.floor(after / 1000); s++) seconds.push(shown(s));
      expect(seconds).toContain(await strip(page).locator('.link-status-detail').textContent());
      await stripIsClearOfTheRows(page);
      // the last values stay
      expect(await page.locator('.device-battery').textContent()).toBe('65.00%');
      expect(await page.locator('.device-name').textContent()).toBe('M123');
      expect(await keepAwake(page)).toBe(false);
      const connects = async () => (await calls(page)).filter((c) => c.startsWith('connect ')).length;
      if (stopped !== null) {
        // "Stop" leaves today's strip: nothing more is tried by itself
        await strip(page).getByRole('button', { name: 'Stop' }).click();
        await strip(page).getByRole('button', { name: 'Reconnect' }).waitFor();
        expect(await strip(page).locator('.link-status-title').textContent()).toBe(stopped);
      } else {
        expect(await strip(page).getByRole('button', { name: 'Stop' }).count()).toBe(0);
      }
      const tried = await connects();
      await page.clock.fastForward(60_000);
      expect(await connects()).toBe(tried);
      expect((await log(page)).filter((l) => l.startsWith('Link '))).toEqual([line]);
      await context.close();
    },
  );

  it('a silence that ends by itself hides the strip and keeps the screen awake again', async () => {
    context = await phoneContext(h.browser);
    await context.clock.install();
    const { page } = await h.open({ context, simInit: ENROLLED });
    await connected(page);
    await sendAndShow(page, '2345|(10,20,30)|3.85', '65.00%');
    await page.clock.fastForward(10_000);
    await strip(page).waitFor();
    await sendAndShow(page, '2390|(40,50,60)|3.9', '70.00%');
    await strip(page).waitFor({ state: 'detached' });
    expect(await keepAwake(page)).toBe(true);
    expect(await page.evaluate(() => window.zilbaSim?.keepAwake.requests)).toEqual([true, false, true]);
    expect((await log(page)).filter((l) => l.startsWith('Link '))).toEqual([
      'Link lost: no data for 10 s',
      'Link back',
    ]);
    await context.close();
  });

  it('Reconnect tears the screen down, scans and connects again, and uploads are enabled anew', async () => {
    context = await phoneContext(h.browser);
    const { page } = await h.open({ context, simInit: ENROLLED });
    await connected(page);
    // a failed upload disables uploads for this screen
    h.collection.setFault({ status: 500 });
    await sendAndShow(page, '2345|(10,20,30)|3.85', '65.00%');
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    h.collection.setFault({});
    await page.evaluate(() => {
      window.zilbaSim!.fleet.setUnresponsive('M123', true);
      window.zilbaSim!.fleet.disconnect('M123');
    });
    // the user stops the tries and reconnects by hand, as before
    await strip(page).getByRole('button', { name: 'Stop' }).click();
    await strip(page).getByRole('button', { name: 'Reconnect' }).waitFor();
    await page.evaluate(() => window.zilbaSim!.fleet.setUnresponsive('M123', false));
    const before = (await calls(page)).length;

    await strip(page).getByRole('button', { name: 'Reconnect' }).click();
    await expect.poll(async () => (await log(page)).filter((l) => l === 'Listen to service').length).toBe(2);
    await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
    expect(await strip(page).count()).toBe(0);
    // the teardown in full, then the connection screen's own search
    const after = (await calls(page)).slice(before).filter((c) => !c.startsWith('stopScan'));
    expect(after.slice(0, 2)).toEqual(['disconnect M123', 'startScan 15000']);
    expect(after).toContain('connect M123');
    expect(await page.evaluate(() => window.zilbaSim?.keepAwake.requests)).toEqual([
      true,
      false,
      false,
      true,
    ]);

    await sendAndShow(page, '2390|(40,50,60)|3.9', '70.00%');
    // the failed one, then the new message (the link's first value, the sensor's last message,
    // is not taken in again); the failed one is also sent again by itself, with its time
    await expect.poll(() => liveUploads(h.collection.received()).length).toBe(2);
    expect(liveUploads(h.collection.received())[1]).toContain('zilbaid=M123&temperature=23.90&');
    expect(await page.locator('.device-name').textContent()).toBe('M123');
    await context.close();
  });
});

describe('the value a new link gives first', () => {
  it.each([
    {
      last: 'the message taken in last',
      texts: ['2345|(10,20,30)|3.85'],
      // taken in once: the link's first value after the reconnect is that message again
      received: { '2345|(10,20,30)|3.85': 1 },
    },
    {
      last: 'a message that was not accepted',
      texts: ['2345|(10,20,30)|3.85', '2345|None|3.85'],
      // handled as on a first connection: read and rejected again
      received: { '2345|(10,20,30)|3.85': 1, '2345|None|3.85': 2 },
    },
  ])('after the link comes back by itself, when the sensor last sent $last', async ({ texts, received }) => {
    const context = await phoneContext(h.browser);
    const { page } = await h.open({ context, simInit: ENROLLED });
    await connected(page);
    for (const text of texts) {
      expect(await page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text)).toBe(true);
      await waitForLogLine(page, `Received ${text}`);
    }
    await expect.poll(() => h.collection.received().length).toBe(1);
    await page.evaluate(() => window.zilbaSim!.fleet.disconnect('M123'));
    await expect.poll(async () => (await log(page)).filter((l) => l === 'Listen to service').length).toBe(2);
    await strip(page).waitFor({ state: 'detached' });
    // the same screen: its last values stayed through (no 0.00% in between)
    expect(await page.locator('.device-battery').textContent()).toBe('65.00%');
    await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
    await sendAndShow(page, '2390|(40,50,60)|3.9', '70.00%');
    await expect.poll(() => liveUploads(h.collection.received()).length).toBe(2);
    const [before, after] = liveUploads(h.collection.received());
    expect(before).toContain('zilbaid=M123&temperature=23.45&');
    expect(after).toContain('zilbaid=M123&temperature=23.90&');
    const lines = await log(page);
    for (const [text, times] of Object.entries(received))
      expect(lines.filter((l) => l === `Received ${text}`)).toHaveLength(times);
    await context.close();
  });
});

describe('a lost link on Web Bluetooth (emulated in Chromium)', () => {
  it('a GATT disconnection shows the strip; the sensor picked before is connected again by itself', async () => {
    const bt = await h.browser.newBrowserCDPSession();
    const sensor = await emulatedSensor(bt);
    try {
      const context = await phoneContext(h.browser);
      await context.addInitScript(() => {
        localStorage.setItem('zilba.device_id', JSON.stringify('M123'));
        // The usual Chrome: the page cannot watch a device's advertisements, so only a tap scans.
        const web = globalThis as unknown as { BluetoothDevice: { prototype: Partial<BluetoothDevice> } };
        delete web.BluetoothDevice.prototype.watchAdvertisements;
      });
      const failed = failedScans(context);
      const { page, logLines } = await h.open({ platform: 'web', context });
      const prompts = await pickInChooser(page, { advertiseWith: bt });
      // Nothing is run in the page before the first scan has failed: it would carry a gesture.
      await failed.until(1);
      await page.getByRole('button', { name: 'Start Scanning Again' }).click();
      await waitForLogLine(page, 'Listen to service');
      await expect.poll(() => sensor.subscribed).toBe(true);
      await notify(page, sensor, '2350|(30,40,50)|3.87');
      await expect.poll(() => page.locator('.device-battery').textContent()).toBe('67.00%');

      await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
      await strip(page).waitFor();
      expect(await strip(page).locator('.link-status-title').textContent()).toBe('Reconnecting…');
      expect(await page.locator('.device-battery').textContent()).toBe('67.00%');
      expect((await logLines()).filter((l) => l.startsWith('Link '))).toEqual([
        'Link lost: sensor disconnected',
      ]);

      // The same device is connected again, without a chooser or a tap.
      const connects = async () => (await logLines()).filter((l) => l === 'Set to sharedPrefs: M123').length;
      await expect.poll(connects, { timeout: 10_000 }).toBe(2);
      // (the emulation answers no second service discovery, so the new link is not listened to here)
      expect(prompts).toHaveLength(1);
      expect(await strip(page).count()).toBe(0);
      expect(await page.locator('.device-name').textContent()).toBe('M123');
      await context.close();
    } finally {
      await bt.send('BluetoothEmulation.disable');
    }
  });
});
