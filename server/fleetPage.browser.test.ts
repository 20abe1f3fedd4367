/*
 * Drives the collection server's fleet page in a real Chromium, checking layout, live updates and
 * time display as a visitor would see them. The tests share one browser and one server, so uploads
 * made by one test are still there for the next. Each test sends uploads over HTTP, opens its own
 * page and compares what is rendered. Counts such as the total and the refused uploads therefore
 * depend on the order of the tests.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../tests/support/browser';
import { startCollectionServer } from './collectionServer';
import { call, uploadQuery } from './testing/requests';

/**
 * The values are encoded because the tests send brackets, spaces and markup in them, which would
 * otherwise break the query.
 */
const upload = (zilbaid: string, temperature: string, color: string) =>
  `/addData?zilbaid=${encodeURIComponent(zilbaid)}&temperature=${temperature}&battery=3.85&color=${encodeURIComponent(color)}` +
  '&excitement=0&location=%5B12.5%2C-7.25%5D&proximity=%5B%5D&gyro=%5B0.0%2C0.0%2C0.0%5D';

let browser: Browser;
let server: Awaited<ReturnType<typeof startCollectionServer>>;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startCollectionServer()]);
}, 30_000);
afterAll(async () => {
  // Optional calls, since a failed `beforeAll` leaves both variables unset.
  await browser?.close();
  await server?.close();
});

describe('fleet page in Chromium', () => {
  it('fits a 360 px phone, paints each sensor, charts it, and takes new uploads live as text', async () => {
    await call(server.port, upload('M123', '21.00', '[300,-1,20]'));
    await call(server.port, upload('M123', '22.50', '[300,-1,20]'));
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    // Gathers script errors and console errors from before the first load; the test expects none
    // at its end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.origin}/`);
    const card = page.locator('.card[data-zilbaid="M123"]');
    // Two uploads came from this sensor: the card shows the newer reading and counts both.
    expect(await card.locator('.temperature').textContent()).toBe('22.50 °C');
    expect(await card.locator('.battery').textContent()).toBe('3.85 V · 65 %');
    expect(await card.locator('.count').textContent()).toBe('2');
    // the colour as received, painted within 0..255
    await expect
      .poll(() => card.locator('.swatch').evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(255, 0, 20)');
    await card.locator('.chart canvas').waitFor();
    // Equal to the viewport's width, so nothing makes the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    // If this name were inserted as markup, the image would fail to load and its handler would set
    // `window.__pwned`, which is looked for below.
    const hostile = '<img src=x onerror=window.__pwned=1>';
    // The upload must reach a page that is already listening; sent earlier, it would not test the
    // live path.
    await page.waitForFunction(() => document.getElementById('live')?.textContent === 'Live');
    await call(server.port, upload(hostile, '30.00', '[1,2,3]'));
    // A locator is looked up afresh at each use, so the poll finds the new card once it takes
    // first place.
    const fresh = page.locator('.card').first();
    await expect.poll(() => fresh.locator('h2').textContent()).toBe(hostile);
    expect(await page.locator('tbody tr').first().locator('td').nth(1).textContent()).toBe(hostile);
    // a row added live names its cells as the head row does (the narrow layout shows these names)
    const heads = await page.locator('thead th').allTextContents();
    // Keeps the comparison below from passing on two empty lists.
    expect(heads).toContain('Gyroscope');
    expect(
      await page
        .locator('tbody tr')
        .first()
        .locator('td')
        .evaluateAll((tds) => tds.map((td) => (td as HTMLElement).dataset.label)),
    ).toEqual(heads);
    // Two uploads from M123 and one with the hostile name; this holds only while no earlier test
    // has uploaded to the shared server.
    expect(await page.locator('#total').textContent()).toBe('3');
    expect(
      await page.evaluate(() => ({
        pwned: '__pwned' in window,
        imgs: document.querySelectorAll('img').length,
      })),
    ).toEqual({
      pwned: false,
      imgs: 0,
    });
    expect(errors).toEqual([]);
    await page.close();
  }, 30_000);

  it('shows times in the viewer’s zone, names the zone, and keeps each upload to a line or two on a phone until tapped', async () => {
    const measured = new Date(Date.now() - 3_600_000);
    measured.setUTCMilliseconds(0);
    await call(server.port, `/addData?${uploadQuery({ zilbaid: 'TZ1', time: measured.toISOString() })}`);
    // The browser's zone is set apart from the machine's. Tokyo has no summer time, so the
    // expected offset holds all year.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      timezoneId: 'Asia/Tokyo',
      locale: 'en-GB',
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    expect(await page.locator('#zone').textContent()).toBe('Asia/Tokyo (UTC+09:00)');
    // the oracle: the same instant written for that zone by Node's own formatter
    const expected = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Tokyo',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(measured);
    const row = page.locator('tbody tr').filter({ hasText: 'TZ1' }).first();
    // An hour ago can be yesterday in Tokyo: at 00:30 there, the upload was measured at 23:30 the
    // day before. The page may then show more than the time, so only containment is checked.
    const sameDay =
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tokyo', day: 'numeric' }).format(measured) ===
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tokyo', day: 'numeric' }).format(new Date());
    const shown = await row.locator('time').textContent();
    if (sameDay) expect(shown).toBe(expected);
    else expect(shown).toContain(expected);
    expect(await page.locator('.card[data-zilbaid="TZ1"] time.taken').textContent()).toBe(shown);

    const lineHeight = await row.evaluate((tr) => Number.parseFloat(getComputedStyle(tr).lineHeight));
    const closed = (await row.boundingBox())?.height ?? 0;
    // Two lines of text and 16 px to spare: a line height of 20 px allows 56 px.
    expect(closed).toBeLessThanOrEqual(2 * lineHeight + 16);
    const query = row.locator('code');
    expect(await query.isVisible()).toBe(false);
    await row.click();
    expect(await query.isVisible()).toBe(true);
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    // The opened row shows the long query, which must wrap or scroll inside the page and not widen
    // it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
    await context.close();
  }, 30_000);

  it('on a desktop, every column heading fits its column, and refused uploads are counted live', async () => {
    await call(server.port, `/addData?${uploadQuery({ zilbaid: 'WIDE1' })}`);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.origin}/`);
    // neither cut off nor wrapped: the heading's text is one line, all of it inside its cell
    const cut = await page.$$eval('thead th', (ths) =>
      ths
        .filter((th) => {
          const text = document.createRange();
          text.selectNodeContents(th);
          // A range has a rectangle for each line its text takes, so a heading wrapped onto two
          // lines gives two; a `scrollWidth` above `clientWidth` means the text runs out of its
          // cell.
          return th.scrollWidth > th.clientWidth || text.getClientRects().length !== 1;
        })
        .map((th) => th.textContent),
    );
    expect(cut).toEqual([]);
    // a refused upload is counted on the live page, with the link to the list
    await page.waitForFunction(() => document.getElementById('live')?.textContent === 'Live');
    // Hidden as long as nothing has been refused, which requires that the tests before this one
    // sent only acceptable uploads.
    expect(await page.locator('#refused').isVisible()).toBe(false);
    // The temperature is not a number, so the server refuses the upload and the open page must
    // show it without a reload.
    await call(server.port, '/addData?zilbaid=WIDE1&temperature=hot');
    await expect.poll(() => page.locator('#refused a').textContent()).toBe('1 refused');
    expect(await page.locator('#refused').isVisible()).toBe(true);
    await page.close();
  }, 30_000);
});
