/*
 * Drives the simulator panel in a real browser, finding its controls by role and visible text. A
 * single harness, holding the servers and the browser, serves both tests, and each test opens the
 * app with a one-sensor fleet of its own. The first follows a change of server answer from the
 * panel to the app's log and its Data view; the second carries a permission answer across a
 * reload. Each step waits for the text that confirms it before the next one relies on it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, h is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

/**
 * A locator searches again at each use, so the same helper finds the open panel and later counts
 * zero once it is closed.
 */
const panel = (page: Page) => page.getByRole('complementary', { name: 'Simulator controls' });
const openPanel = async (page: Page) => {
  await page.getByRole('button', { name: 'simulated devices' }).click();
  await panel(page).getByRole('heading', { name: 'Simulator' }).waitFor();
};

describe('the simulator panel, as a newcomer uses it', () => {
  it('its collection-server section makes uploads fail and work again, and Close puts it away', async () => {
    const context = await phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });
    const { page } = await h.open({
      context,
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });",
    });
    await waitForLogLine(page, 'Listen to service', 20_000);
    // While the fleet is empty the chain yields undefined, which keeps the wait polling.
    await page.waitForFunction(() => window.zilbaSim?.fleet.list()[0]?.notifying);
    await openPanel(page);
    const server = panel(page).locator('section', {
      has: page.getByRole('heading', { name: 'Collection server' }),
    });
    await server.getByRole('button', { name: 'Answer 500' }).click();
    // The new answer must be showing before Send is clicked, or the upload could still meet the
    // old one.
    await server.getByText('The server answers 500 (error)').waitFor();
    // The sensor's message, sent from the panel too.
    await panel(page).getByRole('button', { name: 'Send', exact: true }).click();
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');

    await server.getByRole('button', { name: 'Refuse' }).click();
    await expect
      .poll(() => server.locator('[role="status"]').textContent())
      .toBe('The server refuses every connection');
    await server.getByRole('button', { name: 'Answer 200' }).click();
    await server.getByText('The server answers 200 (OK)').waitFor();
    await panel(page).getByRole('button', { name: 'Close' }).click();
    // count() looks once without waiting, so the panel must be gone by the time the click
    // resolves.
    expect(await panel(page).count()).toBe(0);

    // What happened, in the Data view.
    await page.getByRole('button', { name: 'Data' }).click();
    await expect
      .poll(() => page.locator('ul[aria-label="Events"] .data-event-text').allTextContents())
      .toContain('Uploads stopped for this connection: the server answered with an error');
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);
    await context.close();
  });

  it('says its answers plainly; next-start answers apply on "Reload to apply"', async () => {
    const { page, context } = await h.open({
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });",
    });
    await page.locator('.device-name').waitFor({ timeout: 20_000 });
    await openPanel(page);
    // Plain words, with every field named.
    await panel(page).getByText('Sending', { exact: true }).waitFor();
    await panel(page).getByText('Connected', { exact: true }).waitFor();
    // The fields to add a sensor are named by the words beside them.
    for (const name of [/^Name/, /^Signal \(dBm\)/])
      expect(await panel(page).getByRole('textbox', { name }).count()).toBeGreaterThanOrEqual(1);
    await panel(page).getByRole('button', { name: 'Refused for good' }).click();
    await panel(page).getByText('Refused for good on the next start').waitFor();
    // Playwright runs init scripts again on each navigation, so simInit rebuilds the fleet after
    // the reload; it sets no permission answer that would replace the one just picked.
    await panel(page).getByRole('button', { name: 'Reload to apply' }).click();
    await page.waitForLoadState('load');
    await page.locator('.autoconnect-radio-line').waitFor({ timeout: 10_000 });
    expect(await page.locator('.autoconnect-radio-line').textContent()).toBe('Bluetooth permission refused');
    await page.getByRole('button', { name: 'Open settings' }).waitFor();
    await context.close();
  });
});
