import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForLogLine } from './support/harness';
import { type Rgba, screenPixels } from './support/pixels';

let h: Awaited<ReturnType<typeof startHarness>>;
let page: Page;

const IMAGES = 'assets/images/';

beforeAll(async () => {
  h = await startHarness({ browserArgs: ['--force-color-profile=srgb'] });
  // M123 stays quiet: the test sends every message itself.
  ({ page } = await h.open({
    simInit: "sim.prefs.set('device_id', 'M123'); sim.fleet.stream('M123', null);",
  }));
  await page.locator('.device-content').waitFor();
  await waitForLogLine(page, 'Listen to service');
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
  // The "Connected" notice lies over the buttons for its four seconds.
  await page.locator('.snackbar', { hasText: 'Connected' }).waitFor({ state: 'detached' });
});
afterAll(async () => {
  await h?.close();
});

interface Gradient {
  radius: number;
  x: number;
  y: number;
  colors: string[];
}

/** A gradient of one colour is painted as that colour. */
type Painted = Gradient | { solid: string };

const rgbOf = (css: string) => {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  return m ? `${m[1]},${m[2]},${m[3]}` : null;
};

/** The content box's background as painted, parsed; null for none. */
async function background(): Promise<Painted | null> {
  const { image: css, color } = await page.locator('.device-background').evaluate((el) => ({
    image: (el as HTMLElement).style.backgroundImage,
    color: (el as HTMLElement).style.backgroundColor,
  }));
  if (css === '' || css === 'none') {
    const solid = rgbOf(color);
    return solid === null ? null : { solid };
  }
  const m = /^radial-gradient\((?:circle )?([\d.]+)px at ([\d.]+)px ([\d.]+)px, (.*)\)$/.exec(css);
  if (!m) throw new Error(`Unexpected background ${css}`);
  const colors = [...m[4].matchAll(/rgba?\((\d+), (\d+), (\d+)(?:, [\d.]+)?\) [\d.]+%/g)].map(
    (c) => `${c[1]},${c[2]},${c[3]}`,
  );
  return { radius: Number(m[1]), x: Number(m[2]), y: Number(m[3]), colors };
}

/** Whether the box shows the live gradient: centred on the bottom edge, or of one colour. */
async function showsLive(): Promise<boolean> {
  const painted = await background();
  return painted !== null && ('solid' in painted || painted.y === 800);
}

/** The history gradient's colours, newest first. */
async function historyColors(): Promise<string[]> {
  const painted = await background();
  if (painted === null || 'solid' in painted) throw new Error('No history gradient');
  return painted.colors;
}

async function send(text: string): Promise<void> {
  const heard = await page.evaluate((t) => window.zilbaSim!.fleet.send('M123', t), text);
  expect(heard).toBe(true);
}

/** Waits until the live gradient has come to rest on one colour (its transition is over). */
async function liveAtRest(color: string): Promise<void> {
  await page.waitForFunction((want) => {
    const el = document.querySelector('.device-background') as HTMLElement | null;
    const fade = document.querySelector('.device-fade') as HTMLElement | null;
    const [r, g, b] = want.split(',');
    return (
      el?.style.backgroundImage === 'none' &&
      el.style.backgroundColor === `rgb(${r}, ${g}, ${b})` &&
      fade?.style.backgroundImage === 'none'
    );
  }, color);
}

async function buttons(): Promise<{ src: string; colored: string; pressed: string }[]> {
  return page.locator('.toggle-image-button').evaluateAll((els) =>
    els.map((el) => ({
      src: el.querySelector('img')!.getAttribute('src')!,
      colored: el.querySelector('.greyscale-image')!.getAttribute('data-colored')!,
      pressed: el.querySelector('button')!.getAttribute('aria-pressed')!,
    })),
  );
}

async function tap(position: number): Promise<void> {
  await page.locator('.toggle-image-button button').nth(position).click({ force: true });
}

function expectPixel(actual: Rgba, want: [number, number, number], tolerance = 3) {
  actual.slice(0, 3).forEach((v, i) => {
    expect(Math.abs(v - want[i]), `pixel ${actual} vs ${want}`).toBeLessThanOrEqual(tolerance);
  });
}

const battery = () => page.locator('.device-battery').textContent();

describe('device screen in a real browser', () => {
  it('first shows a black live gradient, the name, 0.00% and the four buttons', async () => {
    expect(await page.locator('.device-name').textContent()).toBe('M123');
    expect(await battery()).toBe('0.00%');
    // the live gradient of two black colours: black
    expect(await background()).toEqual({ solid: '0,0,0' });
    const [top, bottom] = await screenPixels(page, [
      { x: 200, y: 400 },
      { x: 200, y: 790 },
    ]);
    expectPixel(top, [0, 0, 0]);
    expectPixel(bottom, [0, 0, 0]);
    expect(await buttons()).toEqual([
      { src: `${IMAGES}icons-Individual1.png`, colored: 'false', pressed: 'false' },
      { src: `${IMAGES}NOW+History9.png`, colored: 'true', pressed: 'true' },
      { src: `${IMAGES}spirit2.png`, colored: 'false', pressed: 'true' },
      { src: `${IMAGES}terrain-grey.png`, colored: 'false', pressed: 'false' },
    ]);
    const box = await page.locator('.device-content').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 400, height: 800 });
  });

  it('after the first message moves the rim of the live gradient to the new colour over one second', async () => {
    // Every background written, to the box's background and to the layer that fades over it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { painted: string[] }).painted = seen;
      new MutationObserver((records) => {
        for (const r of records) seen.push((r.target as HTMLElement).className);
      }).observe(document.querySelector('.device-background')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    await send('2345|(200,40,40)|3.87');
    // the top edge, 800 px from the centre at the bottom: the rim's colour, black to (200, 40, 40)
    const reds: number[] = [];
    for (let i = 0; i < 6; i++) {
      const [[red]] = await screenPixels(page, [{ x: 200, y: 1 }], 'allow');
      reds.push(red);
    }
    await liveAtRest('200,40,40');
    expect(
      reds.some((red) => red > 15 && red < 185),
      `rim reds ${reds}`,
    ).toBe(true);
    reds.forEach((red, i) => {
      expect(red).toBeGreaterThanOrEqual((reds[i - 1] ?? 0) - 3);
    });
    // the run is painted once at its start and once at its end, not on each of its frames
    const painted = await page.evaluate(() => (window as unknown as { painted: string[] }).painted);
    expect(painted.length).toBeLessThanOrEqual(6);
    expect(await battery()).toBe('67.00%');
    const [middle, top] = await screenPixels(page, [
      { x: 200, y: 400 },
      { x: 200, y: 1 },
    ]);
    expectPixel(middle, [200, 40, 40]);
    expectPixel(top, [200, 40, 40]);
  });

  it('after the second message paints the history gradient with the newer colour at the centre', async () => {
    await send('2345|(40,40,200)|3.87');
    await page.waitForFunction(() =>
      (document.querySelector('.device-background') as HTMLElement).style.backgroundImage.includes(
        'at 200px 200px',
      ),
    );
    expect(await background()).toEqual({ radius: 800, x: 200, y: 200, colors: ['40,40,200', '200,40,40'] });
    const [centre, lower] = await screenPixels(page, [
      { x: 200, y: 200 },
      { x: 200, y: 650 },
    ]);
    expectPixel(centre, [40, 40, 200]);
    // 450 of 800 px out: 56 % of the way to the older colour
    expectPixel(lower, [130, 40, 110], 4);
  });

  it('the history button switches to the live gradient and back', async () => {
    await tap(1);
    expect((await buttons())[1]).toEqual({ src: `${IMAGES}NOW.png`, colored: 'true', pressed: 'false' });
    // the average of the two colours, once the transition is over
    await liveAtRest('120,40,120');
    const [middle] = await screenPixels(page, [{ x: 200, y: 400 }]);
    expectPixel(middle, [120, 40, 120]);

    await tap(1);
    expect((await buttons())[1]).toEqual({
      src: `${IMAGES}NOW+History9.png`,
      colored: 'true',
      pressed: 'true',
    });
    expect(await background()).toEqual({ radius: 800, x: 200, y: 200, colors: ['40,40,200', '200,40,40'] });
    const [centre] = await screenPixels(page, [{ x: 200, y: 200 }]);
    expectPixel(centre, [40, 40, 200]);
  });

  it('tapping the other three buttons changes nothing', async () => {
    const before = { buttons: await buttons(), background: await background() };
    for (const position of [0, 2, 3]) await tap(position);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect({ buttons: await buttons(), background: await background() }).toEqual(before);
  });

  it.each([
    { message: '2345|(40,40,200)|4.3', shown: '100.00%' },
    { message: '2345|(40,40,200)', shown: '0.00%' },
    { message: '2345|(40,40,200)|3.87', shown: '67.00%' },
  ])('$message shows $shown', async ({ message, shown }) => {
    await send(message);
    // written on the next frame ("100.00%" holds "0.00%", so a text match would not wait)
    await expect.poll(battery).toBe(shown);
  });

  it('the buttons follow the options while the history grows and once it holds 50 colours', async () => {
    // 5 colours held: turn history off; the rebuild a new message brings takes the options afresh
    await tap(1);
    await send('2345|(10,200,10)|3.85');
    await page.locator('.device-battery', { hasText: '65.00%' }).waitFor();
    expect((await buttons())[1].src).toBe(`${IMAGES}NOW.png`);
    expect(await showsLive()).toBe(true);
    await tap(1);

    // up to 50 colours, the last with its own battery text to know it has been shown
    await page.evaluate(() => {
      for (let i = 0; i < 43; i++) window.zilbaSim!.fleet.send('M123', `2345|(${i},${100 + i},50)|3.87`);
      window.zilbaSim!.fleet.send('M123', '2345|(60,60,60)|3.90');
    });
    await page.locator('.device-battery', { hasText: '70.00%' }).waitFor();
    const accepted = (await page.evaluate(() => window.zilbaLog!())).filter((l) => l.startsWith('M123 >> '));
    expect(accepted).toHaveLength(50);
    expect(await historyColors()).toHaveLength(50);

    await tap(1);
    await send('2345|(10,10,10)|3.85');
    await page.locator('.device-battery', { hasText: '65.00%' }).waitFor();
    expect((await buttons())[1].src).toBe(`${IMAGES}NOW.png`);
    expect(await showsLive()).toBe(true);
    await tap(1);
    expect((await buttons())[1].src).toBe(`${IMAGES}NOW+History9.png`);
    expect(await historyColors()).toHaveLength(50);
  });

  it('messages that come a task each, as notifications do, are written once per frame: the last one shows', async () => {
    await page.evaluate(() => {
      const counts = { background: 0, battery: 0 };
      (window as unknown as { counts: typeof counts }).counts = counts;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData') counts.battery++;
          else counts.background++;
        }
      }).observe(document.querySelector('.device-content')!, {
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
    // ten notifications in ten tasks, well within one frame; voltages 3.80 V to 3.89 V
    await page.evaluate(async () => {
      const sent: Promise<void>[] = [];
      for (let i = 0; i < 10; i++) {
        sent.push(
          new Promise((resolve) =>
            setTimeout(() => {
              window.zilbaSim!.fleet.send('M123', `2345|(${20 * i},90,30)|3.8${i}`);
              resolve();
            }, 0),
          ),
        );
      }
      await Promise.all(sent);
    });
    await page.locator('.device-battery', { hasText: '69.00%' }).waitFor();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const counts = await page.evaluate(
      () => (window as unknown as { counts: Record<string, number> }).counts,
    );
    expect(counts.background).toBeGreaterThan(0);
    expect(counts.background).toBeLessThanOrEqual(3);
    expect(counts.battery).toBeLessThanOrEqual(3);
    expect((await historyColors())[0]).toBe('180,90,30');
  });
  it('a small turn of the live colour moves the rim through the colours between and rests on the target', async () => {
    // the last ten colours average (90, 90, 30); one more turns the average's red by 25 levels
    await tap(1);
    await liveAtRest('90,90,30');
    await send('2345|(250,90,30)|3.87');
    const reds: number[] = [];
    for (let i = 0; i < 6; i++) {
      const [[red]] = await screenPixels(page, [{ x: 200, y: 1 }], 'allow');
      reds.push(red);
    }
    await liveAtRest('115,90,30');
    // drawn in steps, yet through the colours between, never back, and on the target at the end
    expect(
      reds.some((red) => red > 91 && red < 114),
      `rim reds ${reds}`,
    ).toBe(true);
    reds.forEach((red, i) => {
      expect(red).toBeGreaterThanOrEqual(reds[i - 1] ?? 89);
      expect(red).toBeLessThanOrEqual(115);
    });
    // one colour over the whole box, out to its edges
    const atRest = await screenPixels(page, [
      { x: 200, y: 1 },
      { x: 200, y: 400 },
      { x: 0, y: 600 },
      { x: 399, y: 600 },
    ]);
    for (const pixel of atRest) expectPixel(pixel, [115, 90, 30], 1);
    await tap(1);
  });
});
