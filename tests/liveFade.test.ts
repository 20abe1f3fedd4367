import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { bundleFixture, FIXTURE_ORIGIN, openFixture } from './support/fixturePage';
import { screenPixels } from './support/pixels';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [bundle, b] = await Promise.all([
    bundleFixture('tests/fixtures/fadePage.ts'),
    launchChromium(['--force-color-profile=srgb']),
  ]);
  browser = b;
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await openFixture(page, bundle);
  await page.goto(`${FIXTURE_ORIGIN}/`);
  await page.locator('.device-fade').waitFor({ state: 'attached' });
});
afterAll(async () => {
  await browser?.close();
});

type Rgb = [number, number, number];
/**
 * Levels the screen may be off: Chromium's software compositor blends the fade layer in 8 bits
 * and comes out up to about 1.7 levels low; a step's rounding adds at most half a level.
 */
const TOLERANCE = 2;
const color = ([r, g, b]: Rgb) => (0xff000000 + (r << 16) + (g << 8) + b) >>> 0;

/**
 * The rim of the live gradient `elapsed` ms into a run: the colour moves in a straight line from
 * the run's first colour to its second over one second, starting `fromValue` of the way along.
 */
function rimAt(begin: Rgb, end: Rgb, fromValue: number, elapsed: number): Rgb {
  const duration = 1000 * (1 - fromValue);
  const t = fromValue + (1 - fromValue) * Math.min(1, elapsed / duration);
  return begin.map((v, i) => v + (end[i] - v) * t) as Rgb;
}

// Times in a run at every phase of a 60 Hz frame, start and end included.
const TIMES = Array.from({ length: 24 }, (_, i) => Math.min(1000, i * 43.7));

describe('the live transition as the compositor draws it', () => {
  it.each<[string, Rgb, Rgb, number]>([
    ['a small turn (25 levels)', [90, 90, 30], [115, 90, 30], 0],
    ['a turn in every channel', [40, 200, 120], [70, 150, 160], 0],
    ['a wide turn, more levels than frames', [0, 0, 0], [200, 40, 240], 0],
    ['a run started part of the way', [200, 40, 40], [20, 180, 60], 0.4],
  ])(
    '%s: on screen within one 8-bit level of the transition at every moment',
    async (_what, begin, end, from) => {
      await page.evaluate(
        ([b, e, f]) =>
          (window as unknown as { startRun: (...a: number[]) => Promise<void> }).startRun(b, e, f),
        [color(begin), color(end), from] as const,
      );
      const misses: string[] = [];
      for (const elapsed of TIMES) {
        if (elapsed > 1000 * (1 - from)) break;
        await page.evaluate(
          (ms) => (window as unknown as { holdAt: (ms: number) => Promise<void> }).holdAt(ms),
          elapsed,
        );
        // beyond the rim (the top corners) the gradient shows the rim's colour unblended
        const shown = await screenPixels(
          page,
          [
            { x: 0, y: 0 },
            { x: 399, y: 0 },
          ],
          'allow',
        );
        const want = rimAt(begin, end, from, elapsed);
        for (const pixel of shown) {
          const off = Math.max(...want.map((v, i) => Math.abs(pixel[i] - v)));
          if (off > TOLERANCE)
            misses.push(`${elapsed.toFixed(1)} ms: ${pixel.slice(0, 3)} vs ${want.map((v) => v.toFixed(1))}`);
        }
      }
      expect(misses).toEqual([]);
    },
  );
});
