import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { pngPixels, type Region } from './support/regionPixels';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The app's script, held back until `release` is called: the page is then as its HTML draws it. */
async function holdAppScript(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app with its script held back, once the page has drawn its copy of the first screen. */
async function openHeld(context: BrowserContext, simInit = 'sim.fleet.clear();') {
  const release = await holdAppScript(context);
  const opening = h.open({ context, simInit });
  const page = await new Promise<Page>((resolve) => context.once('page', resolve));
  await page.locator('#first-frame').waitFor({ state: 'attached' });
  return { page, release, opened: opening };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pixels that differ by more than `tolerance` in any channel, outside `leaveOut`. The copy and
 * the app draw the same boxes; where their shadows and rounded corners meet, the rasteriser's
 * edge pixels may differ by a few levels.
 */
function differing(a: Region, b: Region, leaveOut: Box | null, tolerance = 4): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      if (
        leaveOut &&
        x >= leaveOut.x &&
        x < leaveOut.x + leaveOut.width &&
        y >= leaveOut.y &&
        y < leaveOut.y + leaveOut.height
      )
        continue;
      const p = a.rgb(x, y);
      const q = b.rgb(x, y);
      if (p.some((v, i) => Math.abs(v - q[i]) > tolerance)) count++;
    }
  return count;
}

const copyGone = (page: Page) => page.waitForFunction(() => !document.getElementById('first-frame'));

/** The simulator's badge comes with the app (it is not part of the app's screen). */
async function badgeBox(page: Page): Promise<Box> {
  const box = await page.locator('.sim-badge-host').boundingBox();
  expect(box).not.toBeNull();
  return {
    x: Math.floor(box!.x) - 2,
    y: Math.floor(box!.y) - 2,
    width: box!.width + 4,
    height: box!.height + 4,
  };
}

describe('the first screen before the scripts', () => {
  it.each([
    { name: 'light, portrait', colorScheme: 'light', width: 412, height: 915 },
    { name: 'dark, portrait', colorScheme: 'dark', width: 412, height: 915 },
    { name: 'light, landscape', colorScheme: 'light', width: 915, height: 412 },
    { name: 'dark, landscape', colorScheme: 'dark', width: 915, height: 412 },
    { name: 'light, small phone', colorScheme: 'light', width: 360, height: 640 },
    { name: 'dark, under a status bar', colorScheme: 'dark', width: 412, height: 915, insets: true },
    {
      name: 'light, lying down beside a cut-out',
      colorScheme: 'light',
      width: 915,
      height: 412,
      insets: true,
    },
  ] as const)(
    '$name: the page draws the enrolment screen as the app does, and hands over without a frame between',
    async (screen) => {
      const { colorScheme, width, height } = screen;
      const context = await phoneContext(h.browser, undefined, { viewport: { width, height }, colorScheme });
      const { page, release, opened } = await openHeld(context);
      const cdp = await context.newCDPSession(page);
      // a phone drawing edge to edge: the status bar, a cut-out at the side, the gesture bar
      if ('insets' in screen)
        await cdp.send('Emulation.setSafeAreaInsetsOverride', {
          insets: {
            top: 24,
            topMax: 24,
            right: 0,
            rightMax: 0,
            bottom: 16,
            bottomMax: 16,
            left: 32,
            leftMax: 32,
          },
        });
      // nothing of the app has run: what shows is the page's own
      expect(await page.evaluate(() => document.querySelector('ion-app') === null)).toBe(true);
      const copy = await pngPixels(page, await page.screenshot());
      // it holds no text for a search to find: the app's screen is what tests and readers meet
      expect(await page.getByText('Connect ZILBA device').count()).toBe(0);
      expect(await page.evaluate(() => (document.body.textContent ?? '').trim())).toBe('');

      // every frame from here to the app's own screen shows the screen
      const frames: Buffer[] = [];
      cdp.on('Page.screencastFrame', (frame) => {
        frames.push(Buffer.from(frame.data, 'base64'));
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      release();
      await opened;
      await copyGone(page);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await cdp.send('Page.stopScreencast');
      const badge = await badgeBox(page);
      const live = await pngPixels(page, await page.screenshot());
      expect(differing(copy, live, badge)).toBe(0);
      expect(frames.length).toBeGreaterThan(0);
      for (const [i, frame] of frames.entries())
        expect(differing(copy, await pngPixels(page, frame), badge), `frame ${i} of ${frames.length}`).toBe(
          0,
        );
      await context.close();
    },
  );

  it('a tap on the copy reaches the app once it is up', async () => {
    const context = await phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });
    const { page, release, opened } = await openHeld(context);
    // where the app draws Stop (the copy draws it in the same place)
    await page.mouse.click(206, 506);
    release();
    const { logLines } = await opened;
    await copyGone(page);
    await page.getByRole('button', { name: 'Scan' }).waitFor({ timeout: 5000 });
    expect(await logLines()).toContain('stop true');
    await context.close();
  });

  it('while a permission prompt is up, the copy gives way to the splash', async () => {
    const context = await phoneContext(h.browser);
    const { page } = await h.open({ context, simInit: 'sim.permissions.delayMs = 3000;' });
    await copyGone(page);
    expect(await page.locator('#root > .app-splash').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.querySelector('ion-app'))).toBeNull();
    await waitForLogLine(page, 'poll', 10_000);
    await context.close();
  });
});
