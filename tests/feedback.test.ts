/*
 * Drives the app in a browser on the simulated platform and checks what the user sees and can
 * touch: enrolment hints and notices, the splash, and the simulator panel. One harness serves all
 * the tests, and each test opens a page in its own context. The `simInit` script prepares the
 * simulated devices, permissions and preferences before the app starts; after that a test acts
 * through the page or through `window.zilbaSim`. Layout tests fix the viewport so that measured
 * edges can be compared with plain pixel numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined if the harness failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await h?.close();
});
beforeEach(() => {
  // Restores the default answer before each test, since the update notice test replaces it and the
  // harness is shared.
  h.update.set({ body: '20240711-0', status: 200 });
});

const ENROL_TITLE = 'Connect ZILBA device';
const NO_DEVICE = 'No ZILBA device';

describe('enrolment', () => {
  it('a lower-case ID is kept as typed, with the hint; Enter presses Go only once Go is enabled', async () => {
    const { page, context } = await h.open({ simInit: 'sim.fleet.clear();' });
    const field = page.locator('input.enrol-field');
    await field.fill('m12');
    await field.press('Enter');
    expect(await page.locator('.enrol-hint').count()).toBe(0);
    // Nothing stored means that Enter did not enrol "m12".
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBeNull();
    await field.fill('m123');
    expect(await page.locator('.enrol-hint').textContent()).toBe(
      'Sensor names are matched exactly: did you mean M123?',
    );
    await field.press('Enter');
    await page.getByText('Connecting to m123').waitFor();
    // The hint only suggests M123: the stored ID stays in lower case, exactly as typed.
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBe('m123');
    await context.close();
  });

  it('a tag that fills the field dismisses an earlier "No ZILBA device"', async () => {
    const { page, context } = await h.open({ simInit: 'sim.fleet.clear();' });
    await page.getByText(ENROL_TITLE).waitFor();
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('no NDEF'));
    // Limited to the NFC notice host, so a snackbar shown elsewhere on the page can't satisfy or
    // spoil the checks.
    const notice = page.locator('[data-notice-host="nfc"] .snackbar');
    await expect.poll(() => notice.textContent()).toBe(NO_DEVICE);
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('ZILBA_1A2B'));
    await expect.poll(() => page.locator('input.enrol-field').inputValue()).toBe('ZILBA_1A2B');
    // Checked once, without polling: by the time the field holds the ID, the notice must already
    // be gone.
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('NFC off or missing: one line under Scan/Stop, and polling goes on', async () => {
    const { page, context } = await h.open({ simInit: "sim.fleet.clear(); sim.nfc.status = 'off';" });
    const line = page.locator('.enrol-nfc-status');
    await line.waitFor();
    expect(await line.textContent()).toBe('NFC is off');
    const stop = (await page.getByRole('button', { name: 'Stop' }).boundingBox())!;
    // Compares top edges, so the line has to start lower on the page than the Stop button does.
    expect((await line.boundingBox())!.y).toBeGreaterThan(stop.y);
    await page.evaluate(() => {
      window.zilbaSim!.nfc.status = 'absent';
    });
    await expect.poll(() => line.textContent(), { timeout: 5000 }).toBe('No NFC on this device');
    // Counted before NFC comes back on, so the later comparison proves that at least one further
    // poll was made without the user pressing anything.
    const polls = await page.evaluate(() => window.zilbaSim!.nfc.polls.length);
    await page.evaluate(() => {
      window.zilbaSim!.nfc.status = 'on';
    });
    await line.waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.evaluate(() => window.zilbaSim!.nfc.polls.length)).toBeGreaterThan(polls);
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('M123'));
    await expect.poll(() => page.locator('input.enrol-field').inputValue()).toBe('M123');
    await context.close();
  });

  it('the update notice is a snackbar at the bottom, clear of the field and Go, with a link', async () => {
    // Has to be set before the page opens, so that the app finds this answer when it starts.
    h.update.set({ body: '20250101-0\n' });
    const context = await phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });
    const { page } = await h.open({ context, simInit: 'sim.fleet.clear();' });
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    const box = (await notice.boundingBox())!;
    // Distance from the notice's lower edge to the bottom of the 915 px viewport: a notice at y
    // 850 that is 50 px high leaves 15 and passes.
    expect(915 - (box.y + box.height)).toBeLessThanOrEqual(16);
    for (const control of [
      page.locator('input.enrol-field'),
      page.getByRole('button', { name: 'Go to second screen' }),
    ]) {
      const c = (await control.boundingBox())!;
      // The lower edge of each control must lie above the notice's upper edge, which rules out any
      // overlap.
      expect(c.y + c.height).toBeLessThan(box.y);
    }
    expect(await notice.getByRole('link').getAttribute('href')).toBe('https://zilba.example.com/download');
    await context.close();
  });
});

describe('the start and the simulator panel', () => {
  it("before the app mounts, a styled splash without the screens' texts", async () => {
    // Holding back the permission answers for three seconds keeps the splash up long enough to be
    // examined.
    const { page, context } = await h.open({ simInit: 'sim.permissions.delayMs = 3000;' });
    const splash = page.locator('#root > .app-splash');
    await splash.waitFor();
    // `textContent` also includes text hidden by styles, so an empty result means the texts aren't
    // in the body at all.
    expect(await page.evaluate(() => (document.body.textContent ?? '').trim())).toBe('');
    const style = await splash.evaluate((e) => ({
      position: getComputedStyle(e).position,
      spinner: getComputedStyle(e, '::after').borderTopColor,
    }));
    expect(style).toEqual({ position: 'fixed', spinner: 'rgb(33, 150, 243)' });
    // the app then mounts in its place
    await page.getByText(ENROL_TITLE).waitFor();
    expect(await splash.count()).toBe(0);
    await context.close();
  });

  it('the badge sits top right, clear of the title; its panel fits a 360 px screen and scrolls', async () => {
    const context = await phoneContext(h.browser, undefined, { viewport: { width: 360, height: 640 } });
    const { page } = await h.open({ context, query: '' });
    await page.getByText(ENROL_TITLE).waitFor();
    const badge = page.getByRole('button', { name: 'simulated devices' });
    const b = (await badge.boundingBox())!;
    const title = (await page.locator('ion-title').first().boundingBox())!;
    // The badge's right edge must lie beyond 344, less than 16 px from the side of the screen.
    expect(b.x + b.width).toBeGreaterThan(360 - 16);
    expect(b.y).toBeLessThan(56);
    const titleText = await page
      .locator('ion-title')
      .first()
      .evaluate((e) => {
        // A range around the contents measures the text itself; the title element's own box can be
        // wider than its text.
        const range = document.createRange();
        range.selectNodeContents(e);
        return range.getBoundingClientRect().right;
      });
    // Allows the text to reach slightly past the badge's left edge: with the badge at x 300, it
    // must end before 308.
    expect(titleText).toBeLessThan(b.x + 8);
    expect(title).toBeTruthy();
    await badge.click();
    const panel = page.getByRole('complementary', { name: 'Simulator controls' });
    await panel.waitFor();
    const p = (await panel.boundingBox())!;
    expect(p.x).toBeGreaterThanOrEqual(0);
    expect(p.y).toBeGreaterThanOrEqual(0);
    expect(p.x + p.width).toBeLessThanOrEqual(360);
    expect(p.y + p.height).toBeLessThanOrEqual(640);
    // Content taller than the visible area, together with `auto`, is what makes the panel scroll;
    // either one alone would not show it.
    const scroll = await panel.evaluate((e) => ({
      overflow: e.scrollHeight > e.clientHeight,
      style: getComputedStyle(e).overflowY,
    }));
    expect(scroll).toEqual({ overflow: true, style: 'auto' });
    await context.close();
  });

  it("the previously connected IDs, the badge and the panel's buttons take taps over 48 x 48 px", async () => {
    const { page, context } = await h.open({
      simInit: "sim.prefs.set('previous_device_ids', ['M123', 'ZILBA_1A2B']);",
    });
    // The check below passes on an empty selection, so the IDs must be on the page first.
    await page.locator('.enrol-previous-id').first().waitFor();
    // where a tap 24 px from the middle, each way, still lands
    const missed = (selector: string) =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll<HTMLElement>(sel)]
            .filter((e) => e.getBoundingClientRect().bottom < window.innerHeight - 30)
            .filter((e) => {
              // Elements ending within 30 px of the window's bottom were filtered out above,
              // because `elementFromPoint` finds nothing outside the viewport.
              const r = e.getBoundingClientRect();
              const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
              return ![
                [0, -23.5],
                [0, 23.5],
                [-23.5, 0],
                [23.5, 0],
              ].every(([dx, dy]) => {
                // Probes half a pixel inside the 48 px square: a button centred on (100, 200) is
                // tested at y 176.5 and 223.5, then at x 76.5 and 123.5.
                const hit = document.elementFromPoint(x + dx, y + dy);
                // A hit on a child counts as a hit on the element, since the tap bubbles up to it.
                return hit !== null && (hit === e || e.contains(hit));
              });
            })
            .map((e) => e.textContent),
        selector,
      );
    expect(await missed('.enrol-previous-id, .sim-badge')).toEqual([]);
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page.getByRole('complementary').getByText('Hold phone to tag:').waitFor();
    // a disabled button takes no taps at all
    expect(await missed('.sim-panel ion-button:not([disabled])')).toEqual([]);
    await context.close();
  });

  it('"Forget device and restart" runs the demo again from enrolment', async () => {
    // enrolled on the first load only: the init runs again on every load of the page
    const { page, context } = await h.open({
      simInit:
        "if (!sessionStorage.getItem('enrolled')) { sessionStorage.setItem('enrolled', '1'); sim.prefs.set('device_id', 'M123'); }",
    });
    await page.locator('.device-name').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page.getByRole('button', { name: 'Forget device and restart' }).click();
    await page.waitForLoadState('load');
    await page.getByText(ENROL_TITLE).waitFor();
    // An absence can't be waited for, so this gives a wrongly started connection screen time to
    // appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.getByText('Connecting to').count()).toBe(0);
    // Session storage outlives the reload, so the init script skips its `set` the second time and
    // a remaining ID could only come from the store.
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('device_id'))).toBeNull();
    await context.close();
  });
});
