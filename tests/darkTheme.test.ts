import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { contrastRatio, pngPixels } from './support/regionPixels';
import { resentUploads } from './support/uploads';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.update.set({ body: '20250101-0\n', status: 200 });
});

type TextBox = { text: string; x: number; y: number; width: number; height: number };

/**
 * Every text the screen shows of the app's own chrome: elements with text of their own (and
 * fields with a value or a hint), drawn and on top where they are. The device screen's colours
 * are the sensor's, and a disabled control is exempt (as WCAG has it).
 */
function shownTexts(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const found: TextBox[] = [];
    const onTop = (element: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      // The page's hit test answers with the outermost host of a shadow tree.
      let top: Element = element;
      while (top.getRootNode() instanceof ShadowRoot) top = (top.getRootNode() as ShadowRoot).host;
      return hit !== null && (top === hit || top.contains(hit));
    };
    // Behind a modal view or dialog nothing is read: only what it holds counts.
    const modals = [...document.querySelectorAll('[aria-modal="true"]')].filter((m) => m.checkVisibility());
    const modal = modals[modals.length - 1] ?? null;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const field =
          element instanceof HTMLInputElement && (element.value !== '' || element.placeholder !== '');
        const own = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        if (!own && !field) continue;
        if (element.closest('.device-screen, [disabled], .button-disabled, [aria-disabled="true"]')) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (
          modal &&
          !modal.contains(element) &&
          !modal.contains((element.getRootNode() as ShadowRoot).host ?? null)
        )
          continue;
        const r = element.getBoundingClientRect();
        // Scrolled partly out of a box that clips it: not wholly shown, not read here.
        let clipped = false;
        for (let p = element.parentElement; p && !clipped; p = p.parentElement) {
          const style = getComputedStyle(p);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = p.getBoundingClientRect();
          clipped =
            r.top < c.top - 1 || r.bottom > c.bottom + 1 || r.left < c.left - 1 || r.right > c.right + 1;
        }
        if (clipped) continue;
        const x = Math.max(r.left, 0);
        const y = Math.max(r.top, 0);
        const right = Math.min(r.right, innerWidth);
        const bottom = Math.min(r.bottom, innerHeight);
        if (right - x < 2 || bottom - y < 2) continue;
        // Wholly shown: on top at its middle and near each corner (not under a panel, nor
        // scrolled half out of its box).
        const points = [
          [(x + right) / 2, (y + bottom) / 2],
          [x + 2, y + 2],
          [right - 2, y + 2],
          [x + 2, bottom - 2],
          [right - 2, bottom - 2],
        ];
        if (!points.every(([px, py]) => onTop(element, px, py))) continue;
        const text = field
          ? (element as HTMLInputElement).value || (element as HTMLInputElement).placeholder
          : (element.textContent?.trim() ?? '');
        found.push({ text, x, y, width: right - x, height: bottom - y });
      }
    };
    visit(document);
    return found;
  });
}

/** Each text's contrast as drawn: its box's commonest pixel is the background, the most different one the ink. */
async function lowContrast(page: Page): Promise<string[]> {
  // A still screen: the same picture before and after the texts are found (parts that load
  // late, ripples and transitions, have settled).
  // The pixels are that still picture's: a later one may show the texts changed or moved (the
  // sender's state line, say), not what was found.
  let texts: TextBox[] = [];
  let still: Buffer;
  for (let tries = 0; ; tries++) {
    const before = await page.screenshot({ animations: 'disabled' });
    texts = await shownTexts(page);
    still = await page.screenshot({ animations: 'disabled' });
    if (before.equals(still)) break;
    if (tries === 20) throw new Error('The screen did not come to rest');
    await page.waitForTimeout(200);
  }
  expect(texts.length).toBeGreaterThan(3);
  const pixels = await pngPixels(page, still);
  const failures: string[] = [];
  for (const t of texts) {
    const counts = new Map<string, number>();
    const seen: number[][] = [];
    for (let y = Math.ceil(t.y); y < t.y + t.height - 0.5; y++)
      for (let x = Math.ceil(t.x); x < t.x + t.width - 0.5; x++) {
        const p = pixels.rgb(x, y);
        seen.push(p);
        counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
      }
    if (seen.length === 0) continue;
    const background = [...counts.entries()]
      .sort((a, b) => b[1] - a[1])[0][0]
      .split(',')
      .map(Number);
    let best = 1;
    for (const p of seen) best = Math.max(best, contrastRatio(p, background));
    if (best < 4.5) failures.push(`"${t.text.slice(0, 40)}" ${best.toFixed(2)}:1 on rgb(${background})`);
  }
  return failures;
}

async function darkPhone(): Promise<BrowserContext> {
  return phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 }, colorScheme: 'dark' });
}

describe('the dark theme', () => {
  it('follows the phone: every text of enrolment, its notices, the simulator panel and the Data view keeps 4.5:1', async () => {
    const { page, context } = await h.open({
      context: await darkPhone(),
      simInit: "sim.fleet.clear(); sim.prefs.set('previous_device_ids', ['M123', 'ZILBA_1A2B']);",
    });
    await page.getByRole('alertdialog').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
      'rgb(255, 255, 255)',
    );
    await page.locator('input.enrol-field').fill('m123');
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('no NDEF'));
    await page.locator('.snackbar', { hasText: 'No ZILBA device' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);

    await page.locator('.sim-badge').click();
    await page.locator('.sim-panel').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.locator('.sim-badge').click();

    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByText('Nothing has happened yet').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.locator('ion-segment-button', { hasText: 'Log' }).click();
    await page.locator('ul[aria-label="Log"] .data-log-line').first().click();
    await page.getByRole('dialog', { name: 'Log line' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });

  it('the connection screen with Bluetooth off, and the Data view of a session with every outcome', async () => {
    const { page, context } = await h.open({
      context: await darkPhone(),
      simInit:
        "sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' }); sim.fleet.adapterOn = false;",
    });
    await page.getByRole('button', { name: 'Turn on Bluetooth' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Forget Device' }).click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Bluetooth on: the scan starts by itself
    await page.getByRole('button', { name: 'Turn on Bluetooth' }).click();
    await waitForLogLine(page, 'Listen to service', 20_000);
    await page.waitForFunction(() => window.zilbaSim?.fleet.list()[0]?.notifying);
    await page.evaluate(() => window.zilbaSim?.fleet.send('M123', '2345|(10,20,30)|3.85'));
    await waitForLogLine(page, 'Response data: OK');
    h.collection.setFault({ status: 500 });
    await page.evaluate(() => window.zilbaSim?.fleet.send('M123', '2100|(300,-1,20)|3.9'));
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    await page.evaluate(() => window.zilbaSim?.fleet.send('M123', '1999|(1,2,3)|4.1'));
    h.collection.setFault({});
    // The sender sends the two not uploaded again: its line comes and goes within a moment, so
    // the view is read once that is over, not while it may be changing.
    await expect.poll(() => resentUploads(h.collection.received()).length).toBe(2);
    await page.getByRole('button', { name: 'Data' }).click();
    await page.locator('ul[aria-label="Events"]').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.locator('ion-segment-button', { hasText: 'Messages' }).click();
    await page.locator('ul[aria-label="Messages"] .data-outcome').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.locator('ion-segment-button', { hasText: 'Chart' }).click();
    await page.locator('.data-chart-plot canvas').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await context.close();
  });
});
