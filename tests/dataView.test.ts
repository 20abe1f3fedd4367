/*
 * Drives the Data view in a browser with one simulated sensor, M123, and checks its event list,
 * its log dialog and its chart. Each test opens a phone-sized context and waits for connected()
 * before it feeds messages, so what the view should show follows from what was sent. The harness
 * is shared, so the server fault set in the first test is cleared again there. The chart is judged
 * by its pixels: line colours are located in a screenshot and turned back into levels and times.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { regionPixels } from './support/regionPixels';

type Harness = Awaited<ReturnType<typeof startHarness>>;
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Clearing the fleet first leaves M123 as the sole sensor, which lets connected() look at entry 0
 * of the list.
 */
const scenario = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123', rssi: -58 });
`;

const phone = () => phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });

/**
 * Waits for the log line and then for the sensor's own notifying flag, since callers start sending
 * straight afterwards.
 */
async function connected(page: Page): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list()[0]?.notifying);
}

const stream = (page: Page, on: boolean) =>
  page.evaluate((o) => window.zilbaSim?.fleet.stream('M123', o ? { perSecond: 5, demo: true } : null), on);

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator('ion-segment-button', { hasText: tab }).click();
}

/**
 * Reads the times and texts in one pass inside the page, so a list that changes meanwhile cannot
 * pair one event's time with another's text.
 */
const eventLines = (page: Page) =>
  page
    .locator('ul[aria-label="Events"] li')
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector('time')?.textContent ?? '',
        li.querySelector('.data-event-text')?.textContent ?? '',
      ]),
    );

/** What the record's sender tells (its own tests hold these). */
const SENDER_EVENT = /^(Uploads paused: |Uploads resumed$|[\d,]+ messages? sent again)/;

describe('the Data view tells what happened', () => {
  it('an unattended session with a failing server and a sensor that falls silent: the events, newest first, kept over a reload', async () => {
    const context = await phone();
    const { page } = await h.open({ context, simInit: scenario });
    await connected(page);
    // The fault is set before the stream starts, so uploads fail from the first message and the
    // stop is recorded ahead of the silence.
    h.collection.setFault({ status: 500 });
    await stream(page, true);
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    await stream(page, false);
    await waitForLogLine(page, 'Link lost: no data for 10 s', 20_000);
    await stream(page, true);
    await waitForLogLine(page, 'Link back');
    h.collection.setFault({});

    await page.getByRole('button', { name: 'Data' }).click();
    const expected = [
      'Link to the sensor is back',
      'Link to the sensor lost: no data for 10 s',
      'Uploads stopped for this connection: the server answered with an error',
      'Connected to M123',
    ];
    // The sender's own events (paused, resumed, sent again) come as its tries go: told apart here.
    const shown = async () => (await eventLines(page)).filter(([, text]) => !SENDER_EVENT.test(text));
    await expect.poll(async () => (await shown()).map(([, text]) => text)).toEqual(expected);
    const times = (await shown()).map(([time]) => time);
    for (const time of times) expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    // Newest first; the silence took ten seconds.
    const seconds = times.map((t) => t.split(':').reduce((sum, part) => sum * 60 + Number(part), 0));
    expect([...seconds].sort((a, b) => b - a)).toEqual(seconds);
    // Entry 1 is the lost link and entry 2 the stopped uploads, recorded shortly before the stream
    // was switched off. Times show whole seconds, so a gap slightly under ten may read as 9.
    expect(seconds[1] - seconds[2]).toBeGreaterThanOrEqual(9);

    // A new start: what happened before is still there, under the new connection.
    await page.reload();
    await connected(page);
    await page.getByRole('button', { name: 'Data' }).click();
    await expect
      .poll(async () => (await shown()).map(([, text]) => text))
      .toEqual(['Connected to M123', ...expected]);
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);
    await context.close();
  });

  it('a tapped log line is shown whole, wrapped inside the screen', async () => {
    const context = await phone();
    const { page } = await h.open({ context, simInit: scenario });
    await connected(page);
    await page.evaluate(() => window.zilbaSim?.fleet.send('M123', '2345|(10,20,30)|3.85'));
    // The message carries the temperature in hundredths of a degree, so 2345 is logged as 23.45.
    const line = 'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85';
    await waitForLogLine(page, line);
    await page.getByRole('button', { name: 'Data' }).click();
    await openTab(page, 'Log');
    const row = page.locator('ul[aria-label="Log"] .data-log-line', { hasText: 'Temperature: 23.45' });
    // Cut in the list: wider than the screen.
    expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await row.click();
    const whole = page.getByRole('dialog', { name: 'Log line' }).locator('pre');
    await expect.poll(() => whole.textContent()).toBe(line);
    const fits = await whole.evaluate((e) => ({
      wraps: e.scrollWidth <= e.clientWidth,
      right: e.getBoundingClientRect().right,
      lines: Math.round(e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight)),
    }));
    expect(fits.wraps).toBe(true);
    expect(fits.right).toBeLessThanOrEqual(412);
    expect(fits.lines).toBeGreaterThanOrEqual(2);
    await page.getByRole('dialog', { name: 'Log line' }).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Log line' }).count()).toBe(0);
    await context.close();
  });
});

/** Colours as the chart draws its lines (src/screens/DataScreen/TelemetryChart.tsx). */
const RED = [229, 57, 53];
const BLUE = [30, 136, 229];

/**
 * Straight-line distance in RGB, loose enough for softened edges: (240, 80, 76) is about 34 from
 * RED and matches, while BLUE is far outside.
 */
const near = (p: readonly number[], q: readonly number[]) =>
  Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]) < 40;

/**
 * Sorts a copy, and for an even count takes the upper middle value: [1, 2, 3, 4] yields 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

describe('the chart', () => {
  it('draws temperature and battery where the record says: three steps of time, each at its level', async () => {
    const context = await phone();
    const { page } = await h.open({ context, simInit: scenario });
    await connected(page);
    // Three equal stretches of time: 20, 25, 30 °C; the battery at 25 % (3.45 V), then 35 % (3.55 V).
    await page.evaluate(async () => {
      const phases = ['2000|(1,2,3)|3.45', '2500|(1,2,3)|3.45', '3000|(1,2,3)|3.55'];
      for (const text of phases)
        for (let i = 0; i < 15; i++) {
          window.zilbaSim?.fleet.send('M123', text);
          // The pause spreads the times evenly, about 1.5 s per phase, which puts the steps at one
          // and two thirds of the chart.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
    });
    await page.evaluate(() => window.zilbaSim?.record?.flush());
    await page.getByRole('button', { name: 'Data' }).click();
    await openTab(page, 'Chart');
    await page.locator('.data-chart-plot canvas').waitFor();
    await expect.poll(() => page.locator('.data-chart-note').textContent()).toContain('45 messages');
    // The plotting area, as the chart lays it out over its canvas.
    const area = (await page.locator('.data-chart-plot .u-over').boundingBox())!;
    const pixels = await regionPixels(page, area);
    // Mean row of the matching pixels in one column: rows 40 and 41 give 40.5. Null means the
    // colour does not occur there.
    const lineAt = (colour: number[], x: number): number | null => {
      const ys: number[] = [];
      for (let y = 0; y < pixels.height; y++) if (near(pixels.rgb(x, y), colour)) ys.push(y);
      return ys.length === 0 ? null : ys.reduce((a, b) => a + b, 0) / ys.length;
    };
    const levelIn = (colour: number[], from: number, to: number) => {
      const ys: number[] = [];
      for (let x = Math.floor(from * pixels.width); x < to * pixels.width; x++) {
        const y = lineAt(colour, x);
        if (y !== null) ys.push(y);
      }
      // The colour must be found in more than 80 % of the columns: in a 400 px wide area, 0.03 to
      // 0.28 needs over 80 of 100. This also keeps median() from getting an empty array.
      expect(ys.length, `${colour} between ${from} and ${to}`).toBeGreaterThan(
        (to - from) * pixels.width * 0.8,
      );
      return median(ys);
    };
    // Temperature: three levels, equally far apart (a linear scale), rising.
    const [t20, t25, t30] = [levelIn(RED, 0.03, 0.28), levelIn(RED, 0.39, 0.61), levelIn(RED, 0.72, 0.97)];
    // Rows count downwards, so a warmer level has the smaller y.
    expect(t20).toBeGreaterThan(t25 + 10);
    expect(t25).toBeGreaterThan(t30 + 10);
    expect(Math.abs(t20 - t25 - (t25 - t30))).toBeLessThanOrEqual(2);
    // The steps fall a third and two thirds of the way along (the times are evenly spread).
    const crossing = (low: number, high: number, from: number) => {
      // Looks for the first column where the red line is past the midpoint of two levels: with
      // rows 200 and 150, the first y under 175. If there is none, the NaN below fails
      // toBeCloseTo.
      for (let x = Math.floor(from * pixels.width); x < pixels.width; x++) {
        const y = lineAt(RED, x);
        if (y !== null && y < (low + high) / 2) return x / pixels.width;
      }
      return Number.NaN;
    };
    expect(crossing(t20, t25, 0)).toBeCloseTo(1 / 3, 1);
    expect(crossing(t25, t30, 0.45)).toBeCloseTo(2 / 3, 1);
    // Battery on its 0 to 100 % scale: 25 %, then 35 %, measured from the area's bottom.
    const percentAt = (y: number) => (1 - (y + 0.5) / pixels.height) * 100;
    // percentAt measures from the middle of a pixel row: y 149.5 in a 200 px area gives (1 - 150 /
    // 200) * 100 = 25. This range may run across the first step because the battery stays at 3.45
    // V through both phases.
    expect(percentAt(levelIn(BLUE, 0.03, 0.61))).toBeCloseTo(25, 0);
    expect(percentAt(levelIn(BLUE, 0.72, 0.97))).toBeCloseTo(35, 0);
    await context.close();
  });
});
