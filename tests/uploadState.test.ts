/*
 * Runs the app in a browser page against a collection server that can be made to fail, and checks
 * the line on the device screen that says why uploads wait and how many. One harness, started
 * once, serves both tests, while each test opens its own phone context with a controllable clock.
 * A step sets a fault or the network state, sends a message from the simulated device or moves the
 * clock on, then polls the line until it reads as expected.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { liveUploads, resentUploads } from './support/uploads';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined if the harness failed to start, hence the `?.`.
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

/**
 * The stored `device_id` and the simulated device must share the name M123, which `send` also
 * addresses.
 */
const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123', rssi: -58 });`;

const line = (page: Page) => page.locator('.upload-state-line');
/**
 * Counts first because `textContent()` would wait for an element that may rightly be absent; null
 * stands for "no line".
 */
const lineText = async (page: Page) => ((await line(page).count()) === 0 ? null : line(page).textContent());

async function send(page: Page, text: string): Promise<void> {
  // Without `zilbaSim` on the page the result is undefined, so this fails here and not later as a
  // missing log line.
  expect(await page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text)).toBe(true);
  await waitForLogLine(page, `Received ${text}`);
}

/** The line lies below the top row and above the toggle row. */
async function clearOfTheRows(page: Page): Promise<void> {
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const [top, toggles, bar] = await Promise.all([
    box('.device-top-row'),
    box('.device-toggle-row'),
    box('.upload-state-line'),
  ]);
  // y grows downwards, and touching edges pass: only an overlap fails.
  expect(bar.y).toBeGreaterThanOrEqual(top.y + top.height);
  expect(bar.y + bar.height).toBeLessThanOrEqual(toggles.y);
}

describe('the upload state on the device screen', () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('says why uploads wait and how many, follows the sender, and is gone once all are uploaded', async () => {
    context = await phoneContext(h.browser);
    // Installed before the page opens, so the app's timers run on this clock and `fastForward` can
    // bring them due.
    await context.clock.install();
    const { page } = await h.open({ context, simInit: ENROLLED });
    await waitForLogLine(page, 'Listen to service', 20_000);
    // all uploaded: nothing
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    expect(await lineText(page)).toBeNull();

    h.collection.setFault({ status: 500 });
    await send(page, '2350|(10,20,30)|3.85');
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    await expect.poll(() => lineText(page)).toBe('Uploads paused: the server answered 500 · 1 waiting');
    await clearOfTheRows(page);
    // uploads stopped for this connection: the next message waits with it
    await send(page, '2360|(10,20,30)|3.85');
    await expect.poll(() => lineText(page)).toBe('Uploads paused: the server answered 500 · 2 waiting');

    // the server out of reach at the next try
    h.collection.setFault({ refuse: true });
    await page.clock.fastForward(5_000);
    await expect.poll(() => lineText(page)).toBe('No connection to the server · 2 waiting');

    // the phone offline: it waits for the network, whatever the wait
    await context.setOffline(true);
    await expect.poll(() => lineText(page)).toBe('No connection to the server · 2 waiting');
    // The count taken here must not change over ten minutes of page time spent offline.
    const tried = h.collection.received().length;
    await page.clock.fastForward(600_000);
    expect(h.collection.received()).toHaveLength(tried);

    // back online, a server that keeps it waiting: sending
    h.collection.setFault({ stall: true });
    // The stall is set before the network returns, so the first try meets it and "Sending" lasts
    // long enough to be seen.
    await context.setOffline(false);
    await expect.poll(() => lineText(page)).toBe('Sending 2 waiting…');

    // the tap opens the Data view, which tells the same
    await line(page).click();
    await page.getByRole('dialog', { name: 'Data' }).waitFor();
    expect(await page.getByRole('status', { name: 'Uploads' }).textContent()).toBe('Sending 2 waiting…');
    await page.getByRole('dialog', { name: 'Data' }).getByRole('button', { name: 'Back' }).click();

    // the stalled try gives up after 30 s; the server answers again: both go, and the line goes
    h.collection.setFault({});
    // Two jumps, not one of 33 s: a wait that starts only when the stalled try ends needs the
    // clock moved again.
    await page.clock.fastForward(30_000);
    await page.clock.fastForward(3_000);
    await expect.poll(() => lineText(page)).toBeNull();
    const resent = resentUploads(h.collection.received());
    expect(resent.filter((q) => q.includes('temperature=23.60'))).not.toHaveLength(0);
    // The second parameter is the temperature, 2345 arriving as 23.45. The message answered 500 is
    // listed because it did reach the server; 23.60 came after uploads had stopped, so it appears
    // only among the resent ones.
    expect(liveUploads(h.collection.received()).map((q) => q.split('&')[1])).toEqual([
      'temperature=23.45',
      'temperature=23.50',
    ]);
    await context.close();
  });

  it('the Data view shows the next try while uploads are paused', async () => {
    context = await phoneContext(h.browser);
    await context.clock.install();
    const { page } = await h.open({ context, simInit: ENROLLED });
    await waitForLogLine(page, 'Listen to service', 20_000);
    h.collection.setFault({ status: 503 });
    await send(page, '2345|(10,20,30)|3.85');
    await expect.poll(() => lineText(page)).toBe('Uploads paused: the server answered 503 · 1 waiting');
    await line(page).click();
    const state = page.getByRole('status', { name: 'Uploads' });
    // The time of the next try varies per run, so only its 12-hour form is matched.
    await expect
      .poll(() => state.textContent())
      .toMatch(/^Uploads paused: the server answered 503 · 1 waiting · next try at \d{1,2}:\d\d:\d\d [AP]M$/);
    await context.close();
  });
});
