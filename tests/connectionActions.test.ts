/*
 * Opens the app's connection screen in a browser with a simulated phone and checks which of its
 * buttons is drawn filled and what pressing it leads to. One harness serves the tests, and each
 * test opens its own page with a simInit script that sets up the simulated sensors, adapter and
 * permissions. The buttons are read as painted and compared as a whole label-to-style record, so
 * an extra or absent button fails too.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The remembered id matches the one sensor in the fleet, so once Bluetooth is usable a scan has
 * something to find.
 */
const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });`;

/** The connection screen's actions, as drawn: which is filled (emphasised), which outlined. */
async function actions(page: Page): Promise<Record<string, 'filled' | 'outlined'>> {
  return page.locator('.autoconnect-progress ion-button').evaluateAll((buttons) =>
    Object.fromEntries(
      buttons.map((b) => {
        const inner = b.shadowRoot?.querySelector('button');
        const background = inner ? getComputedStyle(inner).backgroundColor : '';
        // A computed rgba(0, 0, 0, 0) ends in ', 0)' and counts as see-through; so does a button
        // whose inner element is not there yet, which is why callers poll.
        const see = background === '' || background === 'transparent' || background.endsWith(', 0)');
        return [b.textContent?.trim() ?? '', see ? 'outlined' : 'filled'];
      }),
    ),
  );
}

describe('the connection screen emphasises the action that can work', () => {
  it.each([
    {
      name: 'Bluetooth off',
      init: 'sim.fleet.adapterOn = false;',
      shown: { 'Start Scanning Again': 'outlined', 'Turn on Bluetooth': 'filled' },
      press: 'Turn on Bluetooth',
    },
    {
      name: 'the permission refused, to be asked again',
      init: "sim.permissions.answers.set('bluetoothScan', 'denied');",
      shown: { 'Start Scanning Again': 'outlined', 'Allow Bluetooth': 'filled' },
      press: 'Allow Bluetooth',
    },
    {
      name: 'the permission refused for good',
      init: "sim.permissions.answers.set('bluetoothScan', 'permanentlyDenied');",
      shown: { 'Start Scanning Again': 'outlined', 'Open settings': 'filled' },
      press: 'Open settings',
    },
  ] as const)(
    '$name: its way out is filled; once taken, the scan starts by itself',
    async ({ init, shown, press }) => {
      const { page, context } = await h.open({ simInit: `${ENROLLED} ${init}` });
      await page.getByRole('button', { name: 'Start Scanning Again' }).waitFor();
      await expect.poll(() => actions(page)).toEqual(shown);
      await page.getByRole('button', { name: press }).click();
      // no second tap: the simulated phone scans as soon as Bluetooth can
      await page.locator('.device-name').waitFor();
      await context.close();
    },
  );

  it('a search that ended says nothing is searching, and goes when the next one starts', async () => {
    const { page, context } = await h.open({
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123');",
    });
    const idle = page.locator('.autoconnect-idle');
    // The fleet is empty here, so the button comes only after a search has run its course; hence
    // the longer wait.
    await page.getByRole('button', { name: 'Start Scanning Again' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => idle.textContent()).toBe('Not searching: M123 was not found nearby');
    await expect.poll(() => actions(page)).toEqual({ 'Start Scanning Again': 'filled' });
    await page.getByRole('button', { name: 'Start Scanning Again' }).click();
    await page.locator('ion-spinner').waitFor();
    // Counted once, not polled: the idle line must already be gone when the spinner shows.
    expect(await idle.count()).toBe(0);
    await context.close();
  }, 40_000);
});
