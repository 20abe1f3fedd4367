/*
 * Checks that the device screen can be read and operated: the contrast of its top row, measured
 * from screenshot pixels, and the names and states of its toggles, taken from the accessibility
 * tree. The tests share one harness, but each opens its own page and closes its context at the
 * end.
 */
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

/**
 * The fleet is emptied before M123 is added, so M123 is the entry that list()[0] reads below.
 */
const ENROLLED = `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });`;

/** WCAG contrast of two sRGB pixels, worked out here from the formula. */
function contrastOf(a: number[], b: number[]): number {
  const lum = ([r, g, b]: number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The text's contrast as drawn: within the element's box, the commonest pixel is the background
 * and the one that differs most from it is the ink.
 */
async function drawnContrast(
  page: Page,
  selector: string,
): Promise<{ contrast: number; background: number[] }> {
  const box = (await page.locator(selector).boundingBox())!;
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  // The PNG is decoded by the page's own canvas, and travels there as base64 because evaluate
  // takes serialisable arguments.
  const pixels: number[][] = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const out: number[][] = [];
    // Four bytes per pixel; the alpha byte is dropped.
    for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2]]);
    return out;
  }, png.toString('base64'));
  // Keyed by text such as "255,214,0", since a Map compares arrays by identity and would count
  // each pixel apart.
  const counts = new Map<string, number>();
  for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  const background = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])[0][0]
    .split(',')
    .map(Number);
  // Smoothed glyph edges lie between ink and background, so the largest contrast is taken to be
  // that of the full ink.
  const contrast = Math.max(...pixels.map((p) => contrastOf(p, background)));
  return { contrast, background };
}

describe('the device screen reads on every colour', () => {
  it.each([
    { name: 'a pale yellow', rgb: [255, 255, 230] },
    { name: "the demo's yellow", rgb: [255, 214, 0] },
    { name: 'a dark blue', rgb: [20, 30, 90] },
    { name: 'black (before any message)', rgb: null },
  ])('the top row on $name keeps 4.5:1, read from the pixels', async ({ rgb }) => {
    // At three device pixels per CSS pixel, thin strokes are more likely to hold pixels of pure
    // ink colour.
    const context = await phoneContext(h.browser, undefined, {
      deviceScaleFactor: 3,
      viewport: { width: 412, height: 915 },
    });
    const { page } = await h.open({ context, simInit: ENROLLED });
    await waitForLogLine(page, 'Listen to service', 20_000);
    await page.waitForFunction(() => window.zilbaSim?.fleet.list()[0]?.notifying);
    if (rgb) {
      // two equal colours: the history gradient is that colour all over
      for (let i = 0; i < 2; i++)
        await page.evaluate((m) => window.zilbaSim?.fleet.send('M123', m), `2345|(${rgb.join(',')})|3.85`);
      await expect.poll(() => page.locator('.device-battery').textContent()).toBe('65.00%');
      // The battery text can be up to date while the background is still moving to its new colour,
      // so the pixels are read only after a further 1.2 seconds.
      await page.waitForTimeout(1200);
    }
    for (const selector of ['.device-name', '.device-battery']) {
      const { contrast, background } = await drawnContrast(page, selector);
      // An exact match also shows that the commonest pixel really was the background and not the
      // ink. Without a message only the contrast is checked.
      if (rgb) expect(background).toEqual(rgb);
      expect(contrast, selector).toBeGreaterThanOrEqual(4.5);
    }
    await context.close();
  });

  it('the toggles have names, pressed states, and say which are not available', async () => {
    const { page, context } = await h.open({ simInit: ENROLLED });
    await page.locator('.device-toggle-row').waitFor();
    const row = page.locator('.device-toggle-row');
    expect(await row.ariaSnapshot()).toBe(
      [
        '- button "Show individual, not available" [disabled]',
        '- button "Show history" [pressed]',
        '- button "Show spirit, not available" [disabled] [pressed]',
        '- button "Show terrain, not available" [disabled]',
      ].join('\n'),
    );
    // History is the one toggle that is not disabled. Its name stays the same after the click, so
    // the same query finds it and only aria-pressed changes.
    await page.getByRole('button', { name: 'Show history' }).click();
    expect(await page.getByRole('button', { name: 'Show history' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await context.close();
  });
});
