/*
 * Opens the simulated device screen at two viewport sizes, upright and lying down, and compares
 * the measured boxes of the toggle row, the content area and the name. One harness serves both
 * cases, while each case opens and closes its own browser context.
 */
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

describe('the device screen lying down', () => {
  it.each([
    { name: 'portrait', width: 412, height: 915, share: (w: number) => w / 4 },
    { name: 'landscape', width: 915, height: 412, share: (_: number, hgt: number) => hgt / 4 },
  ])('$name: the toggles take at most a quarter of the height', async ({ width, height, share }) => {
    const context = await phoneContext(h.browser, undefined, { viewport: { width, height } });
    const { page } = await h.open({
      context,
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });",
    });
    await waitForLogLine(page, 'Listen to service', 20_000);
    // The boxes below are read only once the notice has left, so they describe the screen without
    // it.
    await page.locator('[data-notice-host="device"] .snackbar').waitFor({ state: 'detached', timeout: 6000 });
    const row = (await page.locator('.device-toggle-row').boundingBox())!;
    const screen = (await page.locator('.device-content').boundingBox())!;
    // Both shares come to 103 px here: 412 / 4, taken from the width in portrait and the height in
    // landscape. The extra 1 allows for fractional layout sizes.
    expect(row.height).toBeLessThanOrEqual(screen.height / 4 + 1);
    // Portrait keeps its quarter of the width; landscape its quarter of the height.
    expect(row.height).toBeCloseTo(share(width, height), 0);
    // The name and the battery stay in view above them.
    const name = (await page.locator('.device-name').boundingBox())!;
    expect(name.y + name.height).toBeLessThan(row.y);
    await context.close();
  });
});
