/*
 * Drives the enrolment screen in a browser: a device name typed in the wrong case brings up a
 * button, and pressing it puts the uppercase name in the field. Going on from there must connect
 * to that name and store it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the exact-name hint', () => {
  it.each([
    ['m123', 'M123'],
    ['zilba_1a2b', 'ZILBA_1A2B'],
  ])('typed %s: "Use %s" fills the field with the name the scan can find', async (typed, meant) => {
    const { page, context } = await h.open({ simInit: 'sim.fleet.clear();' });
    const field = page.locator('input.enrol-field');
    await field.fill(typed);
    const use = page.getByRole('button', { name: `Use ${meant}` });
    await use.click();
    await expect.poll(() => field.inputValue()).toBe(meant);
    // With the exact name in the field, the hint and its button must both be gone.
    expect(await page.locator('.enrol-hint').count()).toBe(0);
    expect(await use.count()).toBe(0);
    await page.getByRole('button', { name: 'Go to second screen' }).click();
    await page.getByText(`Connecting to ${meant}`).waitFor();
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBe(meant);
    await context.close();
  });
});
