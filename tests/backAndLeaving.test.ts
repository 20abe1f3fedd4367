import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { heldInDatabase } from './support/recordDatabase';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123', rssi: -58 });`;
/** A stored ID whose sensor is not around: the connection screen with its forget button. */
const SEARCHING = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123');`;

const dataView = (page: Page) => page.getByRole('dialog', { name: 'Data' });
const forgetDialog = (page: Page) => page.getByRole('dialog', { name: 'Forget Device' });
const simPanel = (page: Page) => page.getByRole('complementary', { name: 'Simulator controls' });
const onLayerEntry = (page: Page) =>
  page.evaluate(() => (history.state as { zilbaLayer?: boolean } | null)?.zilbaLayer === true);

describe('Back closes the topmost layer and stays in the app', () => {
  it.each(['sim', 'web'] as const)('the Data view on the enrolment screen (%s)', async (platform) => {
    const { page, context } = await h.open({ platform });
    const url = page.url();
    await page.getByRole('button', { name: 'Data' }).click();
    await dataView(page).waitFor();
    await page.goBack();
    await dataView(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await page.getByText('Connect ZILBA device').waitFor();
    expect(await onLayerEntry(page)).toBe(false);
    await context.close();
  });

  it('the forget dialog; closed by Cancel it leaves no entry behind', async () => {
    const { page, context } = await h.open({ simInit: SEARCHING });
    const forget = page.getByRole('button', { name: 'Forget Device' });
    await forget.click();
    await forgetDialog(page).waitFor();
    await page.goBack();
    await forgetDialog(page).waitFor({ state: 'detached' });
    await page.getByText('Connecting to M123').waitFor();
    // the device is still enrolled: Back only closed the dialog
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBe('M123');

    await forget.click();
    await forgetDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await forgetDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => onLayerEntry(page)).toBe(false);
    await context.close();
  });

  it('layers close newest first: the simulator panel, then the Data view', async () => {
    const { page, context } = await h.open();
    await page.getByRole('button', { name: 'Data' }).click();
    await dataView(page).waitFor();
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await simPanel(page).waitFor();
    await page.goBack();
    await simPanel(page).waitFor({ state: 'detached' });
    expect(await dataView(page).isVisible()).toBe(true);
    await page.goBack();
    await dataView(page).waitFor({ state: 'detached' });
    await page.getByText('Connect ZILBA device').waitFor();
    expect(await onLayerEntry(page)).toBe(false);
    await context.close();
  });
});

/**
 * Holds the page's record database busy from a connection of its own: a read that follows a
 * read, as long as the page lives, as another tab of the app reading the record (or a slow
 * disk) does. Every write the app asks for from now on waits behind it.
 */
function keepRecordBusy(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zilba-record');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('messageChunks').objectStore('messageChunks');
          const next = () => {
            store.get(0).onsuccess = next;
          };
          next();
          resolve();
        };
      }),
  );
}

describe('nothing is lost when the page goes', () => {
  it.each([
    { how: 'reloaded', leave: (page: Page) => page.reload() },
    { how: 'navigated away', leave: (page: Page) => page.goto('about:blank') },
    { how: 'closed', leave: (page: Page) => page.close() },
    {
      // A phone's browser freezes a tab in the background and may end it later without an event.
      // Headless Chromium does not freeze a page that is shown: its event is sent as it would be.
      how: 'frozen, then ended without another word',
      leave: async (page: Page) => {
        await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
        const cdp = await page.context().newCDPSession(page);
        const ended = page.waitForEvent('crash');
        // no answer comes from a page that has crashed
        void cdp.send('Page.crash').catch(() => {});
        await ended;
      },
    },
  ])('a message received just before the page is $how is in the record', async ({ leave }) => {
    for (const busy of [false, true]) {
      const context = await phoneContext(h.browser);
      const { page } = await h.open({ context, simInit: ENROLLED });
      await waitForLogLine(page, 'Listen to service', 20_000);
      // the server keeps the upload waiting: the page goes with the answer still due
      h.collection.setFault({ stall: true });
      // IndexedDB drops a write still queued behind another when the page goes
      if (busy) await keepRecordBusy(page);
      await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(10,20,30)|3.85'));
      await waitForLogLine(page, 'Received 2345|(10,20,30)|3.85');
      await leave(page);
      h.collection.setFault({});
      const again = await h.open({ context, simInit: 'sim.fleet.clear();' });
      await again.page.getByText('Connecting to M123').waitFor();
      expect({ busy, held: await heldInDatabase(again.page) }).toEqual({ busy, held: 1 });
      await context.close();
    }
  });
});
