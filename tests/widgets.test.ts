/*
 * Checks toggle image buttons in a real Chromium page, through both their DOM attributes and the
 * pixels the browser draws. One bundle and one browser serve all the tests. The first test opens
 * the page and the later two go on using it with the state left by earlier taps, so they depend on
 * running in the written order; the last one closes it. The case table gives the page its widgets
 * and the tests their expectations.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WidgetCase } from './fixtures/widgetsPage';
import { launchChromium } from './support/browser';
import { bundleFixture, FIXTURE_ORIGIN, openFixture } from './support/fixturePage';
import { bt709Grey, imagePixel, type Rgba, screenPixels } from './support/pixels';

const OFF = 'assets/images/terrain.png';
const ON = 'assets/images/spirit2.png';

/**
 * Crosses disabled left out, false and true with both initial values; leaving it out is expected
 * to act like false.
 */
const CASES: (WidgetCase & { colored: boolean })[] = [
  { id: 'absent-off', initialValue: false, colored: true },
  { id: 'absent-on', initialValue: true, colored: true },
  { id: 'false-off', initialValue: false, disabled: false, colored: true },
  { id: 'false-on', initialValue: true, disabled: false, colored: true },
  { id: 'true-off', initialValue: false, disabled: true, colored: false },
  { id: 'true-on', initialValue: true, disabled: true, colored: false },
];

let browser: Browser;
let page: Page;
let bundle: Awaited<ReturnType<typeof bundleFixture>>;

beforeAll(async () => {
  // The fixed sRGB profile keeps screenshot colours comparable with the source pixels whatever the
  // machine's display profile.
  [bundle, browser] = await Promise.all([
    bundleFixture('tests/fixtures/widgetsPage.tsx'),
    launchChromium(['--force-color-profile=srgb']),
  ]);
});
afterAll(async () => {
  await browser?.close();
});

async function open(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await openFixture(
    p,
    bundle,
    `window.widgetCases = ${JSON.stringify(CASES.map(({ colored: _, ...c }) => c))};`,
  );
  // A broken image also counts as complete, so its natural width is checked too; sampling sooner
  // could read a box with no image drawn.
  await p.waitForFunction(
    (n) => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length === n,
    CASES.length,
  );
  return p;
}

type Shown = { src: string; box: { x: number; y: number; width: number; height: number }; colored: string };

async function shown(p: Page, id: string): Promise<Shown> {
  // The src attribute is read as written, so it can equal the relative paths in OFF and ON; the
  // src property would give a resolved URL.
  return p.locator(`[data-case="${id}"] .greyscale-image`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      src: el.querySelector('img')!.getAttribute('src')!,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      colored: el.getAttribute('data-colored')!,
    };
  });
}

/** The drawn pixel near the top centre of each case's box (a flat area of both images). */
async function drawn(p: Page, ids: string[]): Promise<Rgba[]> {
  const boxes = await Promise.all(ids.map((id) => shown(p, id)));
  return screenPixels(
    p,
    boxes.map(({ box }) => ({ x: box.x + box.width / 2, y: box.y + 10 })),
  );
}

function expectDrawnAs(actual: Rgba, source: Rgba, colored: boolean) {
  const want = colored ? source.slice(0, 3) : Array(3).fill(bt709Grey(source));
  // Alpha is not compared, and each channel may differ by up to 2. A disabled source of 200, 100,
  // 50 wants 117.65 in all three channels, so 116 to 119 pass.
  actual.slice(0, 3).forEach((v, i) => {
    expect(Math.abs(v - want[i]), `channel ${i}: ${actual} vs ${want}`).toBeLessThanOrEqual(2);
  });
}

describe('ToggleImageButton in a real browser', () => {
  it('shows its path by initialValue, in colour unless disabled, in a box a quarter of the width high', async () => {
    page = await open();
    // the image pixel under the sampled point: y = 10 px of 100 in a 256-pixel image
    const source = {
      [OFF]: await imagePixel(page, `${FIXTURE_ORIGIN}/${OFF}`, 128, 26),
      [ON]: await imagePixel(page, `${FIXTURE_ORIGIN}/${ON}`, 128, 26),
    };
    const pixels = await drawn(
      page,
      CASES.map((c) => c.id),
    );
    for (const [i, c] of CASES.entries()) {
      const s = await shown(page, c.id);
      const path = c.initialValue ? ON : OFF;
      expect(s.src).toBe(path);
      expect(s.colored).toBe(String(c.colored));
      // The height comes from the 400-pixel viewport, 400 / 4 = 100, while the six cases share its
      // width, about 66.7 each.
      expect(s.box.height).toBeCloseTo(100, 1);
      expect(s.box.width).toBeCloseTo(400 / CASES.length, 1);
      expectDrawnAs(pixels[i], source[path], c.colored);
    }
    // the grey really differs from the colour it came from
    expect(Math.abs(pixels[4][2] - source[OFF][2])).toBeGreaterThan(50);
  });

  it('flips and reports on each tap when enabled; ignores taps when disabled', async () => {
    for (const c of CASES) {
      const tap = page.locator(`[data-case="${c.id}"] button`);
      const paths: string[] = [];
      for (let n = 0; n < 3; n++) {
        // Force skips Playwright's wait for the button to be enabled, which would time out on the
        // disabled cases.
        await tap.click({ force: true });
        paths.push((await shown(page, c.id)).src);
      }
      const told = await page.evaluate(
        (id) => (window as unknown as { told: Record<string, boolean[]> }).told[id],
        c.id,
      );
      const first = c.initialValue ? ON : OFF;
      if (c.colored) {
        const other = first === ON ? OFF : ON;
        expect(paths).toEqual([other, first, other]);
        expect(told).toEqual([!c.initialValue, c.initialValue, !c.initialValue]);
      } else {
        expect(paths).toEqual([first, first, first]);
        expect(told).toBeUndefined();
      }
    }
  });

  it('keeps its image, toggled and enabled state when the owner rebuilds it with other values', async () => {
    const before = await Promise.all(CASES.map((c) => shown(page, c.id)));
    await page.evaluate(() => (window as unknown as { rebuildInverted: () => void }).rebuildInverted());
    await page.waitForFunction(() => true);
    const after = await Promise.all(CASES.map((c) => shown(page, c.id)));
    expect(after.map((s) => [s.src, s.colored])).toEqual(before.map((s) => [s.src, s.colored]));

    // the next tap uses the new paths; the enabled state stays what it was at insertion
    for (const [i, c] of CASES.entries()) {
      await page.locator(`[data-case="${c.id}"] button`).click({ force: true });
      const src = (await shown(page, c.id)).src;
      // Three earlier taps left absent-off showing ON, so this fourth tap must bring NOW.png;
      // absent-on stood at OFF and must go to NOW+History9.png. Disabled cases keep the image they
      // had before the rebuild.
      if (!c.colored) expect(src).toBe(before[i].src);
      else
        expect(src).toBe(before[i].src === ON ? 'assets/images/NOW.png' : 'assets/images/NOW+History9.png');
    }
    await page.close();
  });
});
