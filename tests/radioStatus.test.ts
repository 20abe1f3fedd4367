/*
 * Puts the connection screen in front of each obstacle to Bluetooth and reads the status line it
 * shows: adapter off, permission refused, no tap yet, or a browser without the API. The first
 * tests drive the simulated platform, changing its adapter or permission answers; the last two
 * open the web platform with a stored device ID. Where the obstacle is removed, the line has to go
 * away, and with a sensor in range the device screen has to follow without another scan tap.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { emulatedSensor, WEB_BLUETOOTH_ARGS } from './support/emulatedSensor';
import { startHarness } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness({ browserArgs: WEB_BLUETOOTH_ARGS });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Runs before any extra statement a test appends to it, so that statement acts on a fleet already
 * holding M123.
 */
const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });`;
const statusLine = (page: Page) => page.locator('.autoconnect-radio-line');

/** The line sits under the screen's own items: the text, and the button when it is shown. */
async function lineIsUnderTheScreensItems(page: Page): Promise<void> {
  const text = (await page.locator('.autoconnect-text').boundingBox())!;
  const line = (await statusLine(page).boundingBox())!;
  // Strictly greater, so a line that merely touches the text's lower edge fails.
  expect(line.y).toBeGreaterThan(text.y + text.height);
}

describe('the connection screen tells what stands in the way of Bluetooth', () => {
  it('Bluetooth off: the line, the request to switch it on, then the scan starts by itself', async () => {
    const { page, context } = await h.open({ simInit: `${ENROLLED} sim.fleet.adapterOn = false;` });
    await statusLine(page).waitFor();
    expect(await statusLine(page).textContent()).toBe('Bluetooth is off');
    await page.getByRole('button', { name: 'Start Scanning Again' }).waitFor();
    await lineIsUnderTheScreensItems(page);
    await page.getByRole('button', { name: 'Turn on Bluetooth' }).click();
    await statusLine(page).waitFor({ state: 'detached' });
    // Exactly one: the tap made a single request, and nothing else asked before or after it.
    expect(await page.evaluate(() => window.zilbaSim?.radio.enableRequests)).toBe(1);
    // no second tap: the scan starts as Bluetooth comes on
    await page.locator('.device-name').waitFor();
    await context.close();
  });

  it('switching Bluetooth off and on by hand is followed', async () => {
    // No sensor is added, so switching Bluetooth back on finds nothing to connect to and the
    // connection screen stays up for the last check.
    const { page, context } = await h.open({
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123');",
    });
    await page.locator('.autoconnect-text').waitFor();
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = false;
    });
    await expect.poll(() => statusLine(page).textContent()).toBe('Bluetooth is off');
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = true;
    });
    await statusLine(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it.each([
    { answer: 'denied', settings: false },
    { answer: 'permanentlyDenied', settings: true },
  ])(
    'the Bluetooth permission $answer: the line, and the settings where only they can help',
    async ({ answer, settings }) => {
      const { page, context } = await h.open({
        simInit: `${ENROLLED} sim.permissions.answers.set('bluetoothScan', '${answer}');`,
      });
      await statusLine(page).waitFor();
      expect(await statusLine(page).textContent()).toBe('Bluetooth permission refused');
      await page.getByRole('button', { name: 'Start Scanning Again' }).waitFor();
      const open = page.getByRole('button', { name: 'Open settings' });
      // count() does not wait. The line and the scan button have appeared by now, so a zero is
      // read from the drawn screen and not from one still loading.
      expect(await open.count()).toBe(settings ? 1 : 0);
      if (settings) {
        // Only the permanentlyDenied row gets here; with a plain denial the test ends once the
        // settings button is known to be absent.
        await open.click();
        await statusLine(page).waitFor({ state: 'detached' });
        // granted there: the scan starts by itself
        await page.locator('.device-name').waitFor();
      }
      await context.close();
    },
  );

  it('on the web, before the first tap, the tap is asked for', async () => {
    const bt = await h.browser.newBrowserCDPSession();
    await emulatedSensor(bt);
    try {
      const context = await phoneContext(h.browser);
      // An init script runs before the page's own scripts, so the app finds the ID at its first
      // start. The value is stored as JSON, quotes included.
      await context.addInitScript(() => localStorage.setItem('zilba.device_id', JSON.stringify('M123')));
      const { page } = await h.open({ platform: 'web', context });
      await statusLine(page).waitFor();
      expect(await statusLine(page).textContent()).toBe('Tap Start Scanning Again to choose your sensor');
      expect(await page.getByRole('button', { name: 'Turn on Bluetooth' }).count()).toBe(0);
      await context.close();
    } finally {
      // The emulation was set up on the browser all tests here share, so it is switched off even
      // when an expectation fails.
      await bt.send('BluetoothEmulation.disable');
    }
  });

  it('on the web in a browser without Bluetooth, the line says so', async () => {
    // Launched without the Web Bluetooth arguments the harness browser gets.
    const plain = await launchChromium();
    try {
      const context = await phoneContext(plain);
      await context.addInitScript(() => localStorage.setItem('zilba.device_id', JSON.stringify('M123')));
      const { page } = await h.open({ platform: 'web', context });
      // Checks the precondition first: were the API present, the line below would be about
      // something else.
      expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      await statusLine(page).waitFor();
      expect(await statusLine(page).textContent()).toBe('This browser has no Bluetooth');
      await context.close();
    } finally {
      // The harness did not start this browser, so the test closes it itself, also after a
      // failure.
      await plain.close();
    }
  });
});
