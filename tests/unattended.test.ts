import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123', rssi: -58 });`;

/** A message the app took in, and when: between the page's clock before and after. */
interface Received {
  readonly temperature: number;
  readonly before: number;
  readonly after: number;
}

const count = async (page: Page, line: string) =>
  (await page.evaluate(() => [...(window.zilbaLog?.() ?? [])])).filter((l) => l === line).length;

async function listening(page: Page, times: number): Promise<void> {
  await expect
    .poll(() => count(page, 'Listen to service'), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(times);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
}

describe('an unattended session', () => {
  it('a failing server, a dropped link, Bluetooth off and on, a reload: with no tap, the server gets every message once, late ones with their time', async () => {
    const context = await phoneContext(h.browser);
    const { page } = await h.open({ context, simInit: ENROLLED });
    const received: Received[] = [];
    /** One message, each with its own temperature (hundredths), taken in by the app. */
    const message = async (hundredths: number) => {
      const text = `${hundredths}|(10,20,30)|3.85`;
      const before = await page.evaluate(() => Date.now());
      expect(await page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text)).toBe(true);
      await waitForLogLine(page, `Received ${text}`);
      received.push({ temperature: hundredths / 100, before, after: await page.evaluate(() => Date.now()) });
    };

    await listening(page, 1);
    await message(2001);
    await waitForLogLine(page, 'Response data: OK');

    // the server fails: the live uploads stop, the sender waits and tries again
    h.collection.setFault({ status: 500 });
    await message(2002);
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    await message(2003);
    // then refuses every connection for a while
    h.collection.setFault({ refuse: true });
    await message(2004);

    // the link drops and comes back by itself
    await page.evaluate(() => window.zilbaSim!.fleet.disconnect('M123'));
    await listening(page, 2);
    await message(2005);

    // Bluetooth off and on
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = false;
    });
    await page.locator('.link-status-title', { hasText: 'Bluetooth is off' }).waitFor();
    await page.waitForTimeout(1_500);
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = true;
    });
    await listening(page, 3);
    await message(2006);

    // a reload just after a message
    await message(2007);
    await page.reload();
    await listening(page, 1);
    // the server answers again a little later
    await page.waitForTimeout(1_000);
    h.collection.setFault({});
    await message(2008);

    // Each message once in the server's store, each late one filed under when it was received.
    const stored = async () => (await h.collection.store.page(100)).filter((u) => u.zilbaid === 'M123');
    await expect
      .poll(async () => (await stored()).map((u) => u.temperature).sort(), { timeout: 60_000 })
      .toEqual(received.map((r) => r.temperature).sort());
    for (const upload of await stored()) {
      const r = received.find((m) => m.temperature === upload.temperature)!;
      // on time: its arrival; late: the time it carries
      const at = upload.measuredAt ?? upload.receivedAt;
      expect(at, `${upload.temperature}`).toBeGreaterThanOrEqual(r.before - 2_000);
      expect(at, `${upload.temperature}`).toBeLessThanOrEqual(r.after + 2_000);
    }
    // the ones the server never had in time came late, with their time
    const late = (await stored()).filter((u) => u.measuredAt !== null).map((u) => u.temperature);
    expect(late).toEqual(expect.arrayContaining([20.03, 20.04, 20.05, 20.06, 20.07]));
    // and nothing but the line said so on the device screen meanwhile; now it is gone
    await expect.poll(() => page.locator('.upload-state-line').count()).toBe(0);
    await context.close();
  }, 180_000);
});
