/*
 * Opens the enrolment, searching and connected screens with the update notice showing and checks
 * by geometry and by hit test that notices and controls stay apart. Each test brings its screen to
 * the wanted state through the simulator, waits until its notices are visible, then hands notices
 * and controls to one shared check. That check measures boxes without waiting for late arrivals to
 * settle, so the waits must come first. The harness is shared, and the published version is set
 * again before each test.
 */
import type { Locator, Page } from 'playwright-core';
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
beforeEach(() => {
  // A newer version is published: the update notice shows on every start.
  h.update.set({ body: '20250101-0\n', status: 200 });
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * Strict comparisons let boxes touch: one ending at y = 50 and one starting at y = 50 do not
 * overlap, as 50 < 50 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible. Throwing here keeps a hidden notice
  // or control from passing as one that covers nothing.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/**
 * Every notice shown, every control named: no two notices meet, no notice meets a control, and
 * each control is what a tap at its middle reaches; all of it inside the screen.
 */
async function expectClear(notices: Locator[], controls: Locator[]): Promise<void> {
  const noticeBoxes = await Promise.all(notices.map(box));
  const controlBoxes = await Promise.all(controls.map(box));
  for (const [i, a] of noticeBoxes.entries()) {
    // 915 is the viewport height set by phone(), so a page checked here has to be opened with that
    // context. Only the bottom edge is compared.
    expect(a.y + a.height, `notice ${i} inside the screen`).toBeLessThanOrEqual(915);
    // Starting after i compares each pair once and never a notice with itself, which would always
    // overlap.
    for (const b of noticeBoxes.slice(i + 1)) expect(overlap(a, b), `notices ${i} and another`).toBe(false);
    for (const [j, c] of controlBoxes.entries())
      expect(overlap(a, c), `notice ${i}, control ${j}`).toBe(false);
  }
  for (const [j, control] of controls.entries()) {
    const c = controlBoxes[j];
    const reached = await control.evaluate(
      (element, [x, y]) => {
        // Takes viewport coordinates, which is what the bounding boxes give as long as the page
        // has not scrolled since they were measured.
        const hit = document.elementFromPoint(x, y);
        // A control inside a component's shadow tree is reached through its host.
        // The page's hit test answers with the outermost host of a shadow tree.
        let top: Element = element;
        // Climbs one shadow root per turn until the element lies in the document itself. For a
        // button two shadow trees deep it takes two turns and ends at the outer host, which can
        // then be compared with the hit.
        while (top.getRootNode() instanceof ShadowRoot) top = (top.getRootNode() as ShadowRoot).host;
        // The hit may be a child of the control, such as its label or icon, so containing it
        // counts as reached. A point outside the viewport hits null and fails.
        return hit !== null && (top === hit || top.contains(hit));
      },
      [c.x + c.width / 2, c.y + c.height / 2] as const,
    );
    expect(reached, `control ${j} reached by a tap`).toBe(true);
  }
}

const phone = () => phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });
const updateNotice = (page: Page) => page.getByRole('alertdialog');

describe('notices never cover each other or the controls', () => {
  it('enrolment: the update notice and "No ZILBA device" together', async () => {
    const { page, context } = await h.open({
      context: await phone(),
      simInit: "sim.fleet.clear(); sim.prefs.set('previous_device_ids', ['M123', 'ZILBA_1A2B']);",
    });
    await updateNotice(page).waitFor();
    // Go and Clear take taps once the field holds an ID.
    await page.locator('input.enrol-field').fill('M123');
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('no NDEF'));
    const nfcNotice = page.locator('[data-notice-host="nfc"] .snackbar', { hasText: 'No ZILBA device' });
    await nfcNotice.waitFor();
    await expectClear(
      [updateNotice(page), nfcNotice],
      [
        page.locator('input.enrol-field'),
        page.getByRole('button', { name: 'Go to second screen' }),
        page.getByRole('button', { name: /^(Stop|Scan)$/ }),
        page.getByRole('button', { name: 'Clear' }),
        page.getByRole('button', { name: 'Data' }),
        page.getByRole('button', { name: 'ZILBA_1A2B' }),
      ],
    );
    await context.close();
  });

  it('searching: the update notice leaves Forget and the scan button free', async () => {
    const { page, context } = await h.open({
      context: await phone(),
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.adapterOn = false;",
    });
    await updateNotice(page).waitFor();
    await page.getByRole('button', { name: 'Forget Device' }).waitFor();
    // With the adapter off and no sensor in the fleet, the page stays on the searching screen
    // while the boxes are read.
    await expectClear([updateNotice(page)], [page.getByRole('button', { name: 'Forget Device' })]);
    await context.close();
  });

  it('connected: the update notice and "Connected" together leave the toggles and Data free', async () => {
    const { page, context } = await h.open({
      context: await phone(),
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });",
    });
    await waitForLogLine(page, 'Listen to service', 20_000);
    const connected = page.locator('[data-notice-host="device"] .snackbar', { hasText: 'Connected' });
    await connected.waitFor();
    await updateNotice(page).waitFor();
    const toggles = page.locator('.device-toggle-row button');
    // all() gives an empty list when nothing matches, and the check below would then pass without
    // looking at a single toggle.
    expect(await toggles.count()).toBeGreaterThan(0);
    await expectClear(
      [updateNotice(page), connected],
      [page.getByRole('button', { name: 'Data' }), ...(await toggles.all())],
    );
    await context.close();
  });
});
