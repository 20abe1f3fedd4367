/*
 * Runs the enrolment screen in a browser against the simulator and checks the ways an ID gets into
 * the field: typing, a tag, or a tapped earlier ID. The tests share one harness, but each works in
 * its own browser context and seeds stored values through simInit. Progress is read from the
 * visible screen and from the app's log, where 'poll' lines mark passes of the NFC loop. The last
 * two groups check when that loop must stay quiet and how fast it may repeat.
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
  await h?.close();
});
// The harness is shared by all tests here, so its update answer is set again before each one.
beforeEach(() => {
  h.update.set({ body: '20240711-0', status: 200 });
});

const TITLE = 'Connect ZILBA device';
const field = (page: Page) => page.locator('input.enrol-field');
/**
 * Exact matching matters because Playwright otherwise accepts any button whose name merely
 * contains the text, in any case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The IDs listed under the heading, in order. */
const previousIds = (page: Page) => page.locator('.enrol-previous-id').allTextContents();

async function storedDeviceId(page: Page): Promise<unknown> {
  return page.evaluate(() => window.zilbaSim?.prefs.get('device_id'));
}

/** Go hands the ID over; the registry's notification replaces the enrolment screen. */
async function pressGoAndLeave(page: Page): Promise<void> {
  // Waiting for the title to leave the page means a caller reads the stored ID only after the
  // screen has been replaced.
  await button(page, 'Go to second screen').click();
  await page.getByText(TITLE).waitFor({ state: 'detached' });
}

describe('enrolment on the simulated platform', () => {
  it('enrols by typing M123 and pressing Go; M123 is first among the previous IDs after a reload', async () => {
    const { page, context } = await h.open({
      simInit: "sim.prefs.set('previous_device_ids', ['ZILBA_1A2B']);",
    });
    await page.getByText(TITLE).waitFor();
    await page.getByText('Scan your zilba device with your phone, or enter the number').waitFor();
    expect(await button(page, 'Stop').isVisible()).toBe(true);
    expect(await previousIds(page)).toEqual(['ZILBA_1A2B']);
    await expect.poll(() => button(page, 'Go to second screen').isDisabled()).toBe(true);
    await expect.poll(() => button(page, 'Clear').isDisabled()).toBe(true);

    // The trailing space makes this a different text from M123, and Go has to refuse it until the
    // space is gone.
    await field(page).fill('M123 ');
    // Clear turning enabled shows the rebuild came; Go stays disabled in it.
    await expect.poll(() => button(page, 'Clear').isDisabled()).toBe(false);
    expect(await button(page, 'Go to second screen').isDisabled()).toBe(true);
    await field(page).fill('M123');
    await pressGoAndLeave(page);
    expect(await storedDeviceId(page)).toBe('M123');
    // Only the page is closed. The context carries the stored list over to the next open, so
    // closing it here would lose what the second half checks.
    await page.close();

    // The same phone again, with the current ID forgotten but the list kept.
    const again = await h.open({ context, simInit: "sim.prefs.remove('device_id');" });
    await again.page.getByText('Previously connected devices:').waitFor();
    await again.page.locator('.enrol-previous-id').first().waitFor();
    // M123 was enrolled after ZILBA_1A2B had been seeded, so the newest ID has to come first.
    expect(await previousIds(again.page)).toEqual(['M123', 'ZILBA_1A2B']);
    await context.close();
  });

  it("enrols by holding the phone to the simulator's M123 tag", async () => {
    const { page, context } = await h.open();
    // The tag is held up only once a poll is in the log, so the loop is known to be running.
    await waitForLogLine(page, 'poll');
    await page.getByRole('button', { name: 'simulated devices' }).click();
    const panel = page.getByRole('complementary', { name: 'Simulator controls' });
    await panel.getByText('Hold phone to tag:').waitFor();
    await panel.getByRole('button', { name: 'M123', exact: true }).click();
    await button(page, 'Scan').waitFor();
    expect(await field(page).inputValue()).toBe('M123');
    const log = await waitForLogLine(page, 'Payload: M123');
    // Starting three lines before the payload line takes in the record header and both byte lists.
    // The first list has 7 bytes; without its leading 3 it is the 4-byte second list, logged as
    // M123. Looking for 10 trailing bytes in those 7 then raises the RangeError, yet the field
    // already holds the ID. The slice runs to the end of the log, so nothing may follow the error.
    expect(log.slice(log.indexOf('Payload: M123') - 3)).toEqual([
      'Record type=T length=7',
      '[2, 101, 110, 77, 49, 50, 51]',
      '[77, 49, 50, 51]',
      'Payload: M123',
      'Error polling NFC: RangeError: Payload of 7 bytes has no last 10 bytes',
    ]);
    expect(await page.evaluate(() => window.zilbaSim?.nfc.finishes)).toBe(0);
    // Close the panel, which lies over the screen.
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await pressGoAndLeave(page);
    expect(await storedDeviceId(page)).toBe('M123');
    await context.close();
  });

  it('a tag without the ID shows the notice and polling goes on', async () => {
    const { page, context } = await h.open();
    await waitForLogLine(page, 'poll');
    await page.evaluate(() => window.zilbaSim?.nfc.presentDemo('ZILBA_1A2G (no match)'));
    await page.getByRole('status').getByText('No ZILBA device', { exact: true }).waitFor();
    const log = await waitForLogLine(page, 'No zilba device');
    // The slice reaches the end of the log, so exactly one new poll must follow the notice, with
    // no error line between them.
    expect(log.slice(log.indexOf('No zilba device'))).toEqual(['No zilba device', 'poll']);
    expect(await button(page, 'Stop').isVisible()).toBe(true);
    await context.close();
  });

  it('Stop, a tapped previous ID and Clear', async () => {
    const { page, context } = await h.open({
      simInit: "sim.prefs.set('previous_device_ids', ['zilba_00ff']);",
    });
    await waitForLogLine(page, 'poll');
    await button(page, 'Stop').click();
    await button(page, 'Scan').waitFor();
    expect(await page.evaluate(() => window.zilbaLog?.().includes('stop true'))).toBe(true);

    // The lowercase ID is taken over as stored, and Go turns enabled without any retyping.
    await page.getByRole('button', { name: 'zilba_00ff' }).click();
    expect(await field(page).inputValue()).toBe('zilba_00ff');
    await expect.poll(() => button(page, 'Go to second screen').isDisabled()).toBe(false);

    // Scanning is stopped at this point, so this count is a baseline: a higher one after Clear
    // shows that Clear started polling again.
    const polls = await page.evaluate(() => window.zilbaLog?.().filter((l) => l === 'poll').length);
    await button(page, 'Clear').click();
    await button(page, 'Stop').waitFor();
    expect(await field(page).inputValue()).toBe('');
    await expect.poll(() => button(page, 'Go to second screen').isDisabled()).toBe(true);
    await page.waitForFunction(
      (n) => (window.zilbaLog?.() ?? []).filter((l) => l === 'poll').length > (n ?? 0),
      polls,
    );
    await context.close();
  });

  it('shows stored IDs and typed text as text, never as markup', async () => {
    // If this were inserted as HTML, the image would fail to load and its handler would set the
    // flag checked at the end.
    const markup = '<img src=x onerror="window.__injected=1">';
    // JSON.stringify escapes the double quotes inside the markup, so it reaches the simulator
    // script as one string literal.
    const { page, context } = await h.open({
      simInit: `sim.prefs.set('previous_device_ids', [${JSON.stringify(markup)}]);`,
    });
    await page.getByRole('button', { name: markup }).waitFor();
    await field(page).fill('<b>M123</b>');
    expect(await field(page).inputValue()).toBe('<b>M123</b>');
    await expect.poll(() => button(page, 'Go to second screen').isDisabled()).toBe(true);
    expect(
      await page.evaluate(
        () => document.querySelectorAll('.enrol-previous img, ion-content b, .enrol-body img').length,
      ),
    ).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await context.close();
  });
});

describe('NFC polling and the screens after enrolment', () => {
  it('with a stored device ID the device screen is shown and NFC is not polled beneath it', async () => {
    const context = await phoneContext(h.browser);
    // The fake clock goes in before the page is opened, so the timers the app starts are ones that
    // fastForward can move.
    await context.clock.install();
    const { page } = await h.open({
      context,
      simInit:
        "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123', rssi: -58 });",
    });
    await waitForLogLine(page, 'Listen to service', 20_000);
    const polls = () => page.evaluate(() => window.zilbaSim!.nfc.polls.length);
    const before = await polls();
    // Long enough for several of the 3-second polls the enrolment screen made while it was shown.
    for (let i = 0; i < 4; i++) await page.clock.fastForward(5_000);
    // fastForward fires a due timer at most once per call, so four steps of 5 seconds give a
    // 3-second loop four chances to poll. A single jump of 20 seconds would give it only one.
    expect((await polls()) - before).toBe(0);
    expect(await page.evaluate(() => window.zilbaSim!.nfc.waiting)).toBe(0);
    const log = await page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
    // Polls logged before the device screen began listening are allowed; the slice leaves them
    // out.
    expect(log.slice(log.indexOf('Listen to service')).filter((l) => l === 'poll')).toEqual([]);
    await context.close();
  });
});

describe('enrolment on the web platform', () => {
  it('without Web NFC the loop waits out each failed poll instead of spinning', async () => {
    const { page, context } = await h.open({ platform: 'web' });
    await page.getByText(TITLE).waitFor();
    await waitForLogLine(page, 'Error polling NFC: Error: Web NFC is not available');
    // The second pass comes after the rest of the 3 seconds; until then one failure only.
    await page.waitForFunction(
      () => (window.zilbaLog?.() ?? []).filter((l) => l === 'poll').length >= 2,
      null,
      {
        timeout: 10_000,
      },
    );
    const log = await page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
    const errors = log.filter((l) => l.startsWith('Error polling NFC: '));
    // The loop keeps running between the wait and this read, so the limits leave room for the
    // second poll to have failed and a third to have begun. A loop without the wait would go far
    // beyond both.
    expect(errors.length).toBeLessThanOrEqual(2);
    expect(log.filter((l) => l === 'poll').length).toBeLessThanOrEqual(3);
    await context.close();
  });
});
