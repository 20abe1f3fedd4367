/*
 * Drives the app in a real browser against a simulated sensor and a collection server that can be
 * told to fail, then checks the kept messages and log from outside: on screen, in exported files
 * and in the queries the server received. One harness is shared by the tests. What a phone keeps
 * lives in the browser context a test opens, so it outlasts a reload but not the test. Messages
 * may be sent once `listening` has returned; their uploads and database writes end later, so
 * results are waited for or polled.
 */
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { readCsvObjects } from './support/readCsv';
import { heldInDatabase } from './support/recordDatabase';
import { liveUploads } from './support/uploads';

type Harness = Awaited<ReturnType<typeof startHarness>>;
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  // Faults set and queries received in one test would otherwise carry over and upset the exact
  // counts in the next.
  h.collection.reset();
});

/**
 * The stored device_id equals the name of the one sensor in the fleet, so the app connects without
 * enrolment. The position comes back in the exported rows as 12.5 and -7.25.
 */
const scenario = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123', rssi: -58 });
  sim.location.position = { latitude: 12.5, longitude: -7.25 };
`;

const RESCAN = '>>> Try resetDevicesDataAndScan';

async function send(page: Page, text: string): Promise<void> {
  // The simulator's answer is asserted so that a message it did not take fails here, at the send,
  // and not as a timeout in some later wait.
  expect(await page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text)).toBe(true);
}

async function waitForCount(page: Page, line: string, n: number): Promise<void> {
  // Counts lines equal to the given one and settles for n or more. The predicate runs in the page
  // and cannot see this function's variables, so both values go over as arguments.
  await page.waitForFunction(([l, k]) => (window.zilbaLog?.() ?? []).filter((x) => x === l).length >= k, [
    line,
    n,
  ] as const);
}

/**
 * The sensor's values reach the app: the subscription is asked for as the line is logged, and
 * the sensor drops what it sends before it has taken it.
 */
async function listening(page: Page): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
}

async function connectedPage(context: BrowserContext) {
  const opened = await h.open({ context, simInit: scenario });
  await listening(opened.page);
  return opened.page;
}

async function readDownload(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // Joined before decoding: a character of several bytes may be split between two chunks, and
  // decoding them one by one would spoil it.
  return Buffer.concat(chunks).toString('utf8');
}

/** The Data view's counts, row by row: [this connection, overall]. */
async function counts(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const result: Record<string, string[]> = {};
    // Cells are kept as the texts shown, in document order, so that a dash (no figure) can be told
    // from a '0'.
    for (const row of document.querySelectorAll<HTMLElement>('[data-count]')) {
      const cells = [...row.querySelectorAll('.data-count')].map((c) => c.textContent ?? '');
      result[row.dataset.count ?? ''] = cells;
    }
    return result;
  });
}

/**
 * Reads the list as it stands, without waiting, so callers poll it. The order is that of the
 * screen, newest message first.
 */
const outcomesShown = (page: Page) =>
  page.locator('ul[aria-label="Messages"] .data-outcome').allTextContents();

describe('the phone keeps every message', () => {
  it('records each outcome, keeps it over a reload, shows, exports and sends again what was not uploaded', async () => {
    const context = await phoneContext(h.browser, undefined, { viewport: { width: 412, height: 915 } });
    const page = await connectedPage(context);
    // Uploaded, then a 500 (uploads stop), then one not sent because they stopped. The server
    // goes on failing: the oldest not uploaded is tried again by itself, and fails again.
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    h.collection.setFault({ status: 500 });
    await send(page, '2100|(300,-1,20)|3.9');
    await waitForLogLine(page, 'Error server Exception: Failed to get data.');
    await send(page, '1999|(1,2,3)|4.1');
    await waitForCount(page, RESCAN, 3);
    // Two and not three: the message with 1999 came after the uploads had stopped. The queries are
    // kept for comparison with the exported file further down.
    const firstQueries = liveUploads(h.collection.received());
    expect(firstQueries).toHaveLength(2);
    // A row may reach the database later than its log line. Reloading before three are held could
    // lose one and fail the test for the wrong reason.
    await expect.poll(() => heldInDatabase(page)).toBe(3);

    // A new connection after a reload: the server refuses every connection, the sender's too.
    h.collection.setFault({ refuse: true });
    await page.reload();
    await listening(page);
    await send(page, '2222|(4,5,6)|3.7');
    await waitForLogLine(page, 'Error server TypeError: Failed to fetch');

    await page.getByRole('button', { name: 'Data' }).click();
    await page.locator('ion-segment-button', { hasText: 'Messages' }).click();
    // The oldest not uploaded has been tried again on this start (refused connection too). The
    // sender's first try waits for its start and the refused connection: longer than a second on
    // a busy machine.
    await expect
      .poll(() => outcomesShown(page), { timeout: 10_000 })
      .toEqual(['Failed', 'Not sent: uploads stopped', 'Failed', 'Uploaded']);
    // One message came in after the reload and failed, hence 1, 0 and 1 on the left. With the
    // three from before, that makes 4 received, 1 uploaded and 3 not uploaded, where failed and
    // stopped ones count together.
    await expect
      .poll(() => counts(page))
      .toEqual({
        Received: ['1', '4'],
        Uploaded: ['0', '1'],
        'Not uploaded': ['1', '3'],
      });

    const downloads: Download[] = [];
    // Listening must begin before the click, or an early download would be missed. The CSV is
    // expected first and the log second, which the destructuring below relies on.
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => downloads.length).toBe(2);
    const [csvFile, logFile] = downloads;
    expect(csvFile.suggestedFilename()).toMatch(/^zilba-telemetry-\d{8}-\d{6}\.csv$/);
    expect(logFile.suggestedFilename()).toMatch(/^zilba-log-\d{8}-\d{6}\.txt$/);
    const csv = await readDownload(csvFile);
    expect(csv.split('\r\n')[0]).toBe(
      'received_at,device_id,temperature,battery_volts,battery_percent,color_r,color_g,color_b,' +
        'latitude,longitude,gyro_x,gyro_y,gyro_z,proximity,outcome,status,error,query',
    );
    const rows = readCsvObjects(csv);
    // Rows run oldest first, the reverse of the screen. 2345 becomes 23.45 and 2100 becomes 21.0.
    // The second row first failed with status 500, yet its status is empty and its error is that
    // of the refused connection: the repeat after the reload replaced the first result. The
    // colours 300 and -1 are exported as received, not clamped.
    expect(rows.map((r) => [r.temperature, r.color_r, r.color_g, r.outcome, r.status, r.error])).toEqual([
      ['23.45', '10', '20', 'uploaded', '200', ''],
      ['21.0', '300', '-1', 'failed', '', 'TypeError: Failed to fetch'],
      ['19.99', '1', '2', 'not_sent_uploads_stopped', '', ''],
      ['22.22', '4', '5', 'failed', '', 'TypeError: Failed to fetch'],
    ]);
    for (const row of rows) {
      expect(row.received_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect([row.device_id, row.latitude, row.longitude, row.gyro_x]).toEqual([
        'M123',
        '12.5',
        '-7.25',
        '0.0',
      ]);
    }
    expect(rows[0].battery_volts).toBe('3.85');
    expect(rows[0].battery_percent).toBe('65.00');
    // The queries the uploads had, byte for byte.
    expect([rows[0].query, rows[1].query]).toEqual(firstQueries);
    const log = await readDownload(logFile);
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+[+-]\d\d:\d\d Error server TypeError: Failed to fetch$/m);
    expect(log).toMatch(/ M123 >> Temperature: 23\.45, R: 10, G: 20, B: 30, Battery: 3\.85$/m);

    // The kept log, filtered.
    await page.locator('ion-segment-button', { hasText: 'Log' }).click();
    await page.locator('ion-searchbar input').fill('error server');
    await expect
      .poll(() => page.locator('ul[aria-label="Log"] .data-log-line').allTextContents())
      .toEqual([
        expect.stringMatching(/ Error server TypeError: Failed to fetch$/),
        expect.stringMatching(/ Error server Exception: Failed to get data\.$/),
      ]);
    await page.locator('ion-segment-button', { hasText: 'Messages' }).click();

    // Sent again on request, without waiting for the sender's next try: the three not uploaded,
    // oldest first, each with its own query and the moment it was received.
    h.collection.setFault({});
    // Empties the list of received queries, so that the comparison below sees the three repeats
    // and no earlier attempt.
    h.collection.reset();
    await page.getByRole('button', { name: 'Send what was not uploaded' }).click();
    await expect.poll(() => page.locator('.data-status').textContent()).toBe('Sent 3');
    // The received moment goes out in UTC: a time of 17:00:00.000+01:00 would be sent as
    // 16:00:00.000Z, its colons percent-encoded. The parameter follows the stored query, which
    // itself stays as it was.
    const timeOf = (receivedAt: string) => `&time=${encodeURIComponent(new Date(receivedAt).toISOString())}`;
    expect(h.collection.received()).toEqual(
      [rows[1], rows[2], rows[3]].map((r) => r.query + timeOf(r.received_at)),
    );
    await expect.poll(() => outcomesShown(page)).toEqual(['Uploaded', 'Uploaded', 'Uploaded', 'Uploaded']);
    await expect
      .poll(() => counts(page))
      .toEqual({
        Received: ['1', '4'],
        Uploaded: ['1', '4'],
        'Not uploaded': ['0', '0'],
      });

    // And it stays so after the next start; nothing is sent a second time.
    await page.reload();
    await waitForLogLine(page, 'Listen to service', 20_000);
    await page.getByRole('button', { name: 'Data' }).click();
    await expect
      .poll(() => counts(page))
      .toEqual({
        Received: ['0', '4'],
        Uploaded: ['0', '4'],
        'Not uploaded': ['0', '0'],
      });
    expect(h.collection.received()).toHaveLength(3);
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);
    await context.close();
  });

  it('a battery of no number shows "–" on the device screen and in the Data view, never "NaN"', async () => {
    const context = await phoneContext(h.browser);
    const page = await connectedPage(context);
    await send(page, '2345|(10,20,30)|NaN');
    await expect.poll(() => page.locator('.device-battery').textContent()).toBe('–');
    await page.getByRole('button', { name: 'Data' }).click();
    await page.locator('ion-segment-button', { hasText: 'Messages' }).click();
    const values = page.locator('ul[aria-label="Messages"] .data-message-values span');
    // The battery alone is unreadable, so the message is still kept and shown: 2345 as 23.45 °C
    // and the colour as sent. The third span has no text.
    await expect.poll(() => values.allTextContents()).toEqual(['23.45 °C', '– · –', '', '(10, 20, 30)']);
    await context.close();
  });

  it('a store that cannot be opened leaves the screen and the uploads as they were, with one log line', async () => {
    const context = await phoneContext(h.browser);
    // Put on the context before the page opens, so that the app's first call already throws. The
    // exception comes from the call itself, not through the error event of a request.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'UnknownError');
      };
    });
    const page = await connectedPage(context);
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    await send(page, '2400|(10,20,30)|3.9');
    await waitForCount(page, 'Response data: OK', 2);
    await expect.poll(() => page.locator('.device-battery').textContent()).toBe('70.00%');
    expect(h.collection.received()).toHaveLength(2);
    const lines = await page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
    // Two messages were handled, yet one line is expected: the failure is reported once, not for
    // each write.
    expect(lines.filter((l) => l.startsWith('Telemetry record'))).toEqual([
      'Telemetry record not available: UnknownError: The user denied permission to access the database.',
    ]);
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);
    // The view says so; its counts of this connection still hold.
    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByText("Nothing is kept: this phone's storage could not be opened.").waitFor();
    // The overall figure is a dash and not 0, since a store that did not open cannot say how many
    // messages it holds.
    expect((await counts(page)).Received).toEqual(['2', '–']);
    await context.close();
  });

  it('opens from the enrolment screen too', async () => {
    const { page, context } = await h.open({ simInit: "sim.permissions.answerAll('granted');" });
    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByText('Nothing has happened yet').waitFor();
    await page.locator('ion-segment-button', { hasText: 'Messages' }).click();
    await page.getByText('No messages kept yet').waitFor();
    // The reverse of the case above: there is no connection to count for, while the store opened
    // and is empty, which gives a real 0.
    expect((await counts(page)).Received).toEqual(['–', '0']);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Connect ZILBA device').first().waitFor();
    expect(await page.locator('.data-screen').count()).toBe(0);
    await context.close();
  });

  it('its code loads on first use: a failed load is reported and leaves the screen as it was, the next tap opens it', async () => {
    // the page's own requests only, none answered from the service worker's cache
    const context = await phoneContext(h.browser, undefined, { serviceWorkers: 'block' });
    const chunk = /\/assets\/DataScreen-[\w-]+\.js$/;
    await context.route(chunk, (route) => route.abort());
    const { page } = await h.open({ context, simInit: "sim.permissions.answerAll('granted');" });
    await page.getByRole('button', { name: 'Data' }).click();
    // Polled because the import fails some time after the tap. The same count after the second tap
    // shows that the repeated load added no error.
    await expect.poll(() => page.evaluate(() => window.zilbaSim?.errors().length)).toBe(1);
    expect(await page.locator('.data-screen').count()).toBe(0);
    await page.getByText('Connect ZILBA device').first().waitFor();

    await context.unroute(chunk);
    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByText('Nothing has happened yet').waitFor();
    expect(await page.evaluate(() => window.zilbaSim?.errors().length)).toBe(1);
    await context.close();
  });
});
