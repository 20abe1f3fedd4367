import type { Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness } from './support/harness';
import { readCsvObjects } from './support/readCsv';

type Harness = Awaited<ReturnType<typeof startHarness>>;
let h: Harness;

beforeAll(async () => {
  // Heap sizes to the byte, and a collection on request, for the baseline.
  h = await startHarness({ browserArgs: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
});
afterAll(async () => {
  await h?.close();
});

const ROWS = 100_000;
const MB = 1024 * 1024;

/**
 * Message n's values, as plain JavaScript text: run in the page to fill the record and here to
 * know what was recorded. The battery is the gauge's kind of double (71.00000000000001 and so on).
 */
const VALUES_OF = `(n) => {
  const volts = 3.2 + (n % 1000) / 1000;
  return {
    temperature: (n % 4000) / 100 - 5 + 0.1 * (n % 3),
    batteryVolts: volts,
    batteryPercent: (volts - 3.2) * 100,
    latitude: n % 10 === 0 ? null : 52.52 + n * 1e-7,
    longitude: 13.405 - n * 3e-7,
    gyro: [n / 7, n * 0.001, -0.1 * (n % 9)],
  };
}`;
type Values = {
  temperature: number;
  batteryVolts: number;
  batteryPercent: number;
  latitude: number | null;
  longitude: number;
  gyro: [number, number, number];
};
const valuesOf = new Function(`return ${VALUES_OF}`)() as (n: number) => Values;

async function readDownload(download: Download): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('the export', () => {
  it(`of ${ROWS.toLocaleString('en-US')} messages: written in pieces (the page's heap stays within 20 MB of its start), its numbers read back to what was recorded`, async () => {
    const context = await phoneContext(h.browser, undefined, {
      viewport: { width: 412, height: 915 },
      acceptDownloads: true,
    });
    const { page } = await h.open({ context, simInit: "sim.permissions.answerAll('granted');" });
    await page.addInitScript({ content: `window.testValuesOf = ${VALUES_OF};` });
    await page.reload();
    await page.waitForFunction(() => window.zilbaSim?.record?.available);
    await page.evaluate(async (rows) => {
      const record = window.zilbaSim!.record!;
      const valuesOf = (window as unknown as { testValuesOf: (n: number) => Values }).testValuesOf;
      const NEARBY = [
        { id: 'M456', distance: -67 },
        { id: 'M789', distance: -80 },
        { id: 'ZILBA_00FF', distance: -91 },
      ];
      record.beginConnection();
      for (let n = 0; n < rows; n++) {
        record.received({
          deviceId: 'M123',
          ...valuesOf(n),
          r: n % 256,
          g: 7,
          b: 200,
          proximity: NEARBY,
          // An upload's query as long as a real one (eight values, three nearby devices).
          query:
            `zilbaid=M123&temperature=${n / 100}&battery=3.85&color=%5B${n % 256}%2C7%2C200%5D` +
            `&excitement=0&location=%5B52.52${n}%2C13.405%5D&proximity=${encodeURIComponent(JSON.stringify(NEARBY))}` +
            `&gyro=%5B${n / 7}%2C${n * 0.001}%2C0.0%5D`,
          outcome: n % 3 === 0 ? 'failed' : 'uploaded',
        });
        if (n % 100 === 99) await record.flush();
      }
      await record.flush();
    }, ROWS);
    await page.getByRole('button', { name: 'Data' }).click();
    await expect
      .poll(() => page.locator('[data-count="Received"] .data-count').allTextContents())
      .toEqual(['100,000', '100,000']);

    // The start: after a collection, with the view open. Then the peak, sampled as it goes.
    const start = await page.evaluate(async () => {
      const gc = (window as unknown as { gc: () => void }).gc;
      gc();
      await new Promise((resolve) => setTimeout(resolve, 300));
      gc();
      const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
      const base = memory().usedJSHeapSize;
      const probe = window as unknown as { peakHeap: number; statuses: string[] };
      probe.peakHeap = base;
      probe.statuses = [];
      // What the page holds, sampled between its tasks ten times a second: collected first, so the sample is what
      // the export keeps (a whole file held as one text), not what a young-generation
      // collection would have freed a moment later.
      setInterval(() => {
        gc();
        probe.peakHeap = Math.max(probe.peakHeap, memory().usedJSHeapSize);
      }, 100);
      const status = document.querySelector('.data-status')!;
      new MutationObserver(() => probe.statuses.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      return base;
    });
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Export' }).click();
    await expect
      .poll(() => page.locator('.data-status').textContent(), { timeout: 60_000 })
      .toBe('Downloaded');
    await expect.poll(() => downloads.length).toBe(2);
    const { peak, statuses } = await page.evaluate(() => {
      const probe = window as unknown as { peakHeap: number; statuses: string[] };
      return { peak: probe.peakHeap, statuses: probe.statuses };
    });
    expect((peak - start) / MB).toBeLessThan(20);
    expect(statuses.filter((s) => /^Exporting: \d+ %$/.test(s)).length).toBeGreaterThan(3);

    const rows = readCsvObjects(await readDownload(downloads[0]));
    expect(rows).toHaveLength(ROWS);
    const mismatches: string[] = [];
    rows.forEach((row, n) => {
      const v = valuesOf(n);
      const exact: [string, number | null][] = [
        ['temperature', v.temperature],
        ['battery_volts', v.batteryVolts],
        ['latitude', v.latitude],
        ['longitude', v.longitude],
        ['gyro_x', v.gyro[0]],
        ['gyro_y', v.gyro[1]],
        ['gyro_z', v.gyro[2]],
      ];
      for (const [column, value] of exact) {
        const back = row[column] === '' ? null : Number(row[column]);
        if (back !== value) mismatches.push(`${n} ${column}: ${row[column]} for ${value}`);
      }
      // As the screen shows it: two decimals, the nearest to the recorded value.
      const percent = row.battery_percent;
      if (!/^-?\d+\.\d\d$/.test(percent) || Math.abs(Number(percent) - v.batteryPercent) > 0.005 + 1e-9)
        mismatches.push(`${n} battery_percent: ${percent} for ${v.batteryPercent}`);
    });
    expect(mismatches.slice(0, 5)).toEqual([]);
    // The gauge's doubles do have long forms; the file never shows them.
    expect(valuesOf(711).batteryPercent.toString()).toBe('71.09999999999998');
    expect(rows[711].battery_percent).toBe('71.10');
    await context.close();
  }, 180_000);
});
