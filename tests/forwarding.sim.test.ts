/*
 * Runs the app on a simulated phone and checks what the collection server gets when the sensor
 * M123 sends a message. The tests share one harness and therefore one collection server, which is
 * reset before each test so that its uploads count from zero. A test opens a page that is already
 * listening to the sensor, sends text through the simulated fleet, waits for the app's log lines
 * as the sign that a step is over, and then compares the received queries. Faults are set on the
 * server only once the page is connected.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, waitForLogLine } from './support/harness';
import { liveUploads } from './support/uploads';

type Harness = Awaited<ReturnType<typeof startHarness>>;
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness failed, `h` is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

/** M123 enrolled, with M456 and ZILBA_00FF advertising nearby and the phone at 12.5, -7.25. */
const scenario = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123', rssi: -58 });
  sim.fleet.add({ name: 'M456', rssi: -67 });
  sim.fleet.add({ name: 'ZILBA_00FF', rssi: -80 });
  sim.location.position = { latitude: 12.5, longitude: -7.25 };
`;

/**
 * Counts whole lines that are exactly equal, not lines that contain the text. A page that has no
 * log yet gives 0.
 */
const count = (page: Page, line: string) =>
  page.evaluate((l) => (window.zilbaLog?.() ?? []).filter((x) => x === l).length, line);

/** Waits until `line` has been logged more than `than` times. */
async function waitForMore(page: Page, line: string, than: number): Promise<void> {
  // The comparison is strict: `than` 0 waits for the first such line, 1 for the second. Playwright
  // hands a page function a single argument, hence the pair, and `as const` keeps it a tuple so
  // that `n` is typed as a number.
  await page.waitForFunction(([l, n]) => (window.zilbaLog?.() ?? []).filter((x) => x === l).length > n, [
    line,
    than,
  ] as const);
}

/** Waits until the running scan has reported both neighbours again, so the table holds them. */
async function neighboursHeard(page: Page): Promise<void> {
  // The count is taken first, so a report logged before this call does not satisfy the wait. Only
  // ZILBA_00FF is watched: it is the last one the scenario adds, and the wait relies on M456 being
  // reported ahead of it.
  await waitForMore(
    page,
    '>>> Found ZILBA_00FF with rssi: -80',
    await count(page, '>>> Found ZILBA_00FF with rssi: -80'),
  );
}

/**
 * `init` runs after the scenario, so its assignments win: `sim.location.position = null;` replaces
 * 12.5, -7.25.
 */
async function connected(init = '') {
  const opened = await h.open({ simInit: scenario + init });
  await waitForLogLine(opened.page, 'Listen to service', 20_000);
  return opened;
}

const send = (page: Page, text: string) => page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text);

async function received(n: number): Promise<string[]> {
  // Waits for at least `n` uploads and returns all there are, so a surplus one shows up only where
  // the caller compares the whole list.
  await expect.poll(() => h.collection.received().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
  return h.collection.received();
}

/**
 * The tests take this line as the sign that the app is done with a message; a message whose upload
 * is still pending has not logged it.
 */
const RESCAN = '>>> Try resetDevicesDataAndScan';
/**
 * Decodes to [{"id":"M456","distance":-67},{"id":"ZILBA_00FF","distance":-80}]: each distance is
 * the rssi set in the scenario, and M123 itself is not in the list.
 */
const NEIGHBOURS =
  'proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%2C%7B%22id%22%3A%22ZILBA_00FF%22%2C%22distance%22%3A-80%7D%5D';

describe('telemetry forwarding on the simulated platform', () => {
  it('the collection server receives each message with the phone context, byte for byte', async () => {
    const { page, context } = await connected();
    await neighboursHeard(page);
    await page.evaluate(() => window.zilbaSim?.gyroscope.reading(0.01, -0.02, 0.5));
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    await waitForMore(page, RESCAN, 0);

    await page.evaluate(() => window.zilbaSim?.location.moveTo(1, 2));
    await waitForLogLine(page, '2.0 : 2.0');
    // A rescan has begun since the last wait, so both neighbours must be heard anew before the
    // proximity list can be expected in full.
    await neighboursHeard(page);
    // No third field this time: the battery is expected as 0.00. The colour values 300 and -1 lie
    // outside 0 to 255 and must arrive unchanged, while 2345 again becomes 23.45.
    await send(page, '2345|(300,-1,20)');
    await waitForMore(page, RESCAN, 1);

    expect(await received(2)).toEqual([
      'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0' +
        `&location=%5B12.5%2C-7.25%5D&${NEIGHBOURS}&gyro=%5B0.01%2C-0.02%2C0.5%5D`,
      'zilbaid=M123&temperature=23.45&battery=0.00&color=%5B300%2C-1%2C20%5D&excitement=0' +
        `&location=%5B1.0%2C2.0%5D&${NEIGHBOURS}&gyro=%5B0.01%2C-0.02%2C0.5%5D`,
    ]);
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);

    // A person watching the collection server sees the uploads decoded, newest first.
    const watcher = await context.newPage();
    await watcher.goto(`${h.collection.origin}/`);
    // The first cell of the row is left out of the comparison below; the next eight hold the
    // second message, as it is the newest.
    const firstRow = await watcher.locator('tbody tr').first().locator('td').allTextContents();
    expect(firstRow.slice(1, 9)).toEqual([
      'M123',
      '23.45',
      '0.00',
      '[300,-1,20]',
      '0',
      '[1.0,2.0]',
      '[{"id":"M456","distance":-67},{"id":"ZILBA_00FF","distance":-80}]',
      '[0.01,-0.02,0.5]',
    ]);
    await context.close();
  });

  it.each([
    { name: 'answer 500', fault: { status: 500 }, line: 'Error server Exception: Failed to get data.' },
    { name: 'refused connection', fault: { refuse: true }, line: 'Error server TypeError: Failed to fetch' },
  ])(
    '$name: a three-field message logs the failure, stops uploads and still rescans',
    async ({ fault, line }) => {
      const { page, context } = await connected();
      h.collection.setFault(fault);
      await send(page, '2345|(10,20,30)|3.85');
      await waitForLogLine(page, line);
      await waitForMore(page, RESCAN, 0);
      h.collection.setFault({});
      // The server answers normally again, so a missing upload now can only mean that the app has
      // stopped uploading. The second rescan shows that this message was handled all the same.
      await send(page, '2100|(1,2,3)|3.9');
      await waitForMore(page, RESCAN, 1);
      // A refused connection carries no request in; an answered one was received once.
      expect(liveUploads(h.collection.received())).toHaveLength(fault.refuse ? 0 : 1);
      expect(await count(page, 'Response data: OK')).toBe(0);
      await context.close();
    },
  );

  it('a two-field message against a refusing server reports an unhandled error; the next message uploads again', async () => {
    const { page, context } = await connected();
    h.collection.setFault({ refuse: true });
    await send(page, '2345|(10,20,30)');
    await page.waitForFunction(() =>
      (window.zilbaSim?.errors() ?? []).some((e) => e.includes('Failed to fetch')),
    );
    h.collection.setFault({});
    await send(page, '2345|(10,20,30)');
    await waitForLogLine(page, 'Response data: OK');
    await waitForMore(page, RESCAN, 0);
    // Two messages but one rescan: the one whose upload failed never got that far.
    expect(await count(page, RESCAN)).toBe(1);
    expect(liveUploads(h.collection.received())).toHaveLength(1);
    expect(
      (await page.evaluate(() => window.zilbaLog?.() ?? [])).filter((l) => l.startsWith('Error server')),
    ).toEqual([]);
    await context.close();
  });

  it('a stalled upload keeps only its own rescan pending while later messages go on', async () => {
    const { page, context } = await connected();
    h.collection.setFault({ stall: true });
    await send(page, '2345|(10,20,30)|3.85');
    // The stalled request must have reached the server before the fault is lifted, or it could be
    // answered like any other.
    await received(1);
    h.collection.setFault({});
    await send(page, '2400|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    await waitForMore(page, RESCAN, 0);
    expect(await count(page, RESCAN)).toBe(1);
    expect(await page.evaluate(() => window.zilbaLog?.().filter((l) => l.startsWith('M123 >>')).length)).toBe(
      2,
    );
    // The second part of each query is the temperature, which tells the two messages apart: 2345
    // gives 23.45 and 2400 gives 24.00.
    expect(h.collection.received().map((q) => q.split('&')[1])).toEqual([
      'temperature=23.45',
      'temperature=24.00',
    ]);
    await context.close();
  });

  it('a phone without a gyroscope shows "Sensor Not Found" once and uploads three zeros', async () => {
    const { page, context } = await connected('sim.gyroscope.present = false;');
    const title = page.getByText('Sensor Not Found', { exact: true });
    await title.waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        page.getByText("It seems that your device doesn't support User Accelerometer Sensor").isVisible(),
      )
      .toBe(true);
    // With no button in the dialog, a click outside it is the way to dismiss it.
    expect(await page.getByRole('dialog').locator('button').count()).toBe(0);
    await page.mouse.click(5, 5); // beside the dialog
    await title.waitFor({ state: 'hidden' });
    await send(page, '2345|(10,20,30)|3.85');
    expect((await received(1))[0]).toMatch(/&gyro=%5B0.0%2C0.0%2C0.0%5D$/);
    // The dialog stays away after a message has been uploaded, which is the "once" of the test's
    // name.
    expect(await title.isVisible()).toBe(false);
    await context.close();
  });

  it.each([
    {
      name: 'location off and declined',
      init: 'sim.location.serviceEnabled = false; sim.location.acceptsRequest = false;',
    },
    { name: 'no fix to be had', init: 'sim.location.position = null;' },
  ])('$name: uploads send no location', async ({ init }) => {
    const { page, context } = await connected(init);
    await send(page, '2345|(10,20,30)|3.85');
    // Decodes to [null,null]: the field itself is still sent, with both coordinates null.
    expect((await received(1))[0]).toContain('&location=%5Bnull%2Cnull%5D&');
    await context.close();
  });
});
