import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { startHarness, waitForLogLine } from './support/harness';
import { liveUploads } from './support/uploads';

/**
 * The fault matrix: one row per failure of the world around the app, each on the simulated
 * platform in a fresh browser context. Every row checks the screen the user is left with, the
 * log lines that must and must not appear, the unhandled errors reported, the notices shown,
 * and that the two stored preferences come through unharmed.
 */

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
  h.update.set({ body: '20240711-0', status: 200 });
});

const STORED = { device_id: 'M123', previous_device_ids: ['M123', 'ZILBA_1A2B'] };

/** M123 enrolled earlier (after ZILBA_1A2B), nothing in range yet. */
const ENROLLED = `
  sim.permissions.answerAll('granted');
  sim.fleet.clear();
  sim.prefs.set('device_id', 'M123');
  sim.prefs.set('previous_device_ids', ['M123', 'ZILBA_1A2B']);
`;
/** The enrolled sensor, quiet until a row sends, and a neighbour. */
const IN_RANGE = `
  sim.fleet.add({ name: 'M123', rssi: -58 });
  sim.fleet.add({ name: 'M456', rssi: -67 });
`;

/** Every notice the page shows, in order, however briefly. */
const RECORD_NOTICES = `
  window.__notices = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const found = node.matches('.snackbar') ? [node] : [...node.querySelectorAll('.snackbar')];
        for (const notice of found) window.__notices.push(notice.textContent);
      }
  }).observe(document, { subtree: true, childList: true });
`;

const RESCAN = '>>> Try resetDevicesDataAndScan';
const ENROL_TITLE = 'Connect ZILBA device';

interface Run {
  page: Page;
  context: BrowserContext;
}

interface FaultRow {
  name: string;
  /** Runs with the sim script API as `sim` before the app starts. */
  init: string;
  /** The page's clock, moved on by the row for waits of many seconds (nothing in the app is shortened). */
  fakeClock?: boolean;
  /** What the world and the user do; returns once the app has answered. */
  act: (run: Run) => Promise<void>;
  /** Texts visible at the end. */
  shows: string[];
  /** Lines that must be in the log, in this order (others may come between). */
  logged: string[];
  /** No log line begins with any of these. */
  neverLogged: string[];
  /** How often a line is in the log. */
  counts?: Record<string, number>;
  /** The unhandled errors reported: each matches one of these, and each of these matches one. */
  errors: RegExp[];
  notices: string[];
  /** Uploads the collection server received, when the row forwards telemetry. */
  uploads?: number;
  /** The stored preferences at the end (unchanged from the start unless given). */
  stored?: { device_id: unknown; previous_device_ids: unknown };
}

const log = (page: Page) => page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);
const count = async (page: Page, line: string) => (await log(page)).filter((l) => l === line).length;
const calls = (page: Page) => page.evaluate(() => [...(window.zilbaSim?.fleet.calls ?? [])]);
const send = (page: Page, text: string) => page.evaluate((t) => window.zilbaSim!.fleet.send('M123', t), text);

async function waitForCount(page: Page, line: string, atLeast: number, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([l, n]) => (window.zilbaLog?.() ?? []).filter((x) => x === l).length >= n,
    [line, atLeast] as const,
    { timeout },
  );
}

async function waitForErrors(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction((n) => (window.zilbaSim?.errors() ?? []).length >= n, atLeast);
}

/** The device screen has connected and subscribed to the sensor's telemetry. */
async function connected({ page }: Run): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
}

/** Sends a message and waits until its handling has logged `line` once more. */
async function sendAndWait(page: Page, text: string, line: string): Promise<void> {
  const before = await count(page, line);
  expect(await send(page, text)).toBe(true);
  await waitForCount(page, line, before + 1);
}

/** A three-field message against a server that answers `status`: uploads stop, the app goes on. */
function rejectedAnswer(status: number): FaultRow {
  return {
    name: `collection server answers ${status}`,
    init: ENROLLED + IN_RANGE,
    act: async (run) => {
      await connected(run);
      h.collection.setFault({ status });
      await sendAndWait(run.page, '2345|(10,20,30)|3.85', RESCAN);
      h.collection.setFault({});
      await sendAndWait(run.page, '2390|(40,50,60)|3.9', RESCAN);
    },
    shows: ['M123', '70.00%'],
    logged: [
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
      'Error server Exception: Failed to get data.',
      RESCAN,
      'M123 >> Temperature: 23.9, R: 40, G: 50, B: 60, Battery: 3.9',
      RESCAN,
    ],
    neverLogged: ['Response data: '],
    counts: { 'Error server Exception: Failed to get data.': 1 },
    errors: [],
    notices: ['Connected'],
    uploads: 1,
  };
}

const rows: FaultRow[] = [
  rejectedAnswer(204),
  rejectedAnswer(500),
  {
    name: 'collection server answers 500 to a two-field message',
    init: ENROLLED + IN_RANGE,
    act: async (run) => {
      await connected(run);
      h.collection.setFault({ status: 500 });
      expect(await send(run.page, '2345|(10,20,30)')).toBe(true);
      await waitForErrors(run.page, 1);
      h.collection.setFault({});
      await sendAndWait(run.page, '2390|(40,50,60)|3.9', RESCAN);
    },
    shows: ['M123', '70.00%'],
    logged: [
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 0.0',
      'M123 >> Temperature: 23.9, R: 40, G: 50, B: 60, Battery: 3.9',
      RESCAN,
    ],
    // unguarded: no line of the app's own, no rescan for that message; uploads stopped
    neverLogged: ['Error server', 'Response data: '],
    counts: { [RESCAN]: 1 },
    errors: [/^Exception: Failed to get data\.$/],
    notices: ['Connected'],
    uploads: 1,
  },
  {
    name: 'collection server stalls',
    init: ENROLLED + IN_RANGE,
    act: async (run) => {
      await connected(run);
      h.collection.setFault({ stall: true });
      expect(await send(run.page, '2345|(10,20,30)|3.85')).toBe(true);
      await expect.poll(() => h.collection.received().length).toBe(1);
      expect(await send(run.page, '2390|(40,50,60)|3.9')).toBe(true);
      await expect.poll(() => h.collection.received().length).toBe(2);
      await run.page.getByText('70.00%', { exact: true }).waitFor();
    },
    shows: ['M123', '70.00%'],
    logged: [
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
      'M123 >> Temperature: 23.9, R: 40, G: 50, B: 60, Battery: 3.9',
    ],
    // each message waits for its answer, so neither rescans; uploads stay enabled
    neverLogged: ['Error server', 'Response data: ', RESCAN],
    errors: [],
    notices: ['Connected'],
    uploads: 2,
  },
  {
    name: 'collection server refuses the connection',
    init: ENROLLED + IN_RANGE,
    act: async (run) => {
      await connected(run);
      h.collection.setFault({ refuse: true });
      await sendAndWait(run.page, '2345|(10,20,30)|3.85', RESCAN);
      h.collection.setFault({});
      await sendAndWait(run.page, '2390|(40,50,60)|3.9', RESCAN);
    },
    shows: ['M123', '70.00%'],
    logged: [
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
      'Error server TypeError: Failed to fetch',
      RESCAN,
      'M123 >> Temperature: 23.9, R: 40, G: 50, B: 60, Battery: 3.9',
      RESCAN,
    ],
    neverLogged: ['Response data: '],
    errors: [],
    notices: ['Connected'],
    // refused on connecting, and none after
    uploads: 0,
  },
  {
    name: 'Bluetooth off: the scan cannot start, nor can it on "Start Scanning Again"',
    init: `${ENROLLED + IN_RANGE} sim.fleet.adapterOn = false;`,
    act: async ({ page }) => {
      const again = page.getByRole('button', { name: 'Start Scanning Again' });
      await again.waitFor();
      await again.click();
      await expect
        .poll(async () => (await calls(page)).filter((c) => c === 'startScan 15000').length)
        .toBe(2);
      await again.waitFor();
      expect(await page.locator('ion-spinner').count()).toBe(0);
    },
    shows: ['Connecting to M123', 'Start Scanning Again'],
    logged: [],
    // the connection screen logs nothing of its own, and no device screen comes
    neverLogged: ['>>> ', 'pre sharedPrefs'],
    errors: [/^Error: Bluetooth is switched off$/],
    notices: [],
  },
  {
    name: 'Bluetooth switched off while connected',
    init: ENROLLED + IN_RANGE,
    fakeClock: true,
    act: async ({ page, context }) => {
      await connected({ page, context });
      await sendAndWait(page, '2345|(10,20,30)|3.85', RESCAN);
      await page.evaluate(() => {
        window.zilbaSim!.fleet.adapterOn = false;
      });
      expect(await send(page, '2390|(40,50,60)|3.9')).toBe(false);
      // the delayed stop of the last proximity scan is the next thing the app does by itself
      await context.clock.fastForward(16_000);
      await waitForLogLine(page, '>>> Stopscan END');
      // no try while Bluetooth is off
      expect((await calls(page)).filter((c) => c.startsWith('connect '))).toEqual(['connect M123']);
      expect(await page.evaluate(() => window.zilbaSim?.keepAwake.on)).toBe(false);
    },
    // the screen keeps its last values and says Bluetooth is off; it waits to reconnect
    shows: ['M123', '65.00%', 'Bluetooth is off', 'Stop'],
    logged: [
      'Response data: OK',
      RESCAN,
      'Link lost: Bluetooth is off',
      '>>> Stopscan START',
      '>>> Stopscan END',
    ],
    neverLogged: ['M123 >> Temperature: 23.9'],
    counts: { 'pre sharedPrefs: connectToDevice': 1 },
    errors: [],
    notices: ['Connected'],
    uploads: 1,
  },
  {
    name: 'the sensor goes out of range mid-stream and is connected again by itself',
    init: `${ENROLLED} sim.fleet.add({ name: 'M123', rssi: -58,
      stream: { perSecond: 5, texts: ['2345|(10,20,30)|3.85', '2390|(40,50,60)|3.9'] } });`,
    act: async (run) => {
      const { page } = run;
      await connected(run);
      await waitForCount(page, RESCAN, 3);
      await page.evaluate(() => window.zilbaSim!.fleet.disconnect('M123'));
      // the last message's rebuild has been painted
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const handled = (await log(page)).filter((l) => l.startsWith('M123 >> ')).length;
      // the strip says so while the link is tried again; a second later it is back, and the
      // stream goes on on the same screen
      await waitForLogLine(page, 'Link back');
      await expect
        .poll(async () => (await log(page)).filter((l) => l.startsWith('M123 >> ')).length)
        .toBeGreaterThan(handled);
      expect((await calls(page)).filter((c) => c.startsWith('connect '))).toEqual([
        'connect M123',
        'connect M123',
      ]);
      await expect.poll(() => page.evaluate(() => window.zilbaSim?.keepAwake.on)).toBe(true);
    },
    shows: ['M123'],
    logged: [
      'Set to sharedPrefs: M123',
      'Listen to service',
      'Response data: OK',
      RESCAN,
      'Link lost: sensor disconnected',
      'Link back',
    ],
    neverLogged: ['Error server'],
    counts: { 'pre sharedPrefs: connectToDevice': 2, 'Listen to service': 2 },
    errors: [],
    notices: ['Connected', 'Connected'],
  },
  {
    name: 'the sensor never answers the connect',
    init: `${ENROLLED} sim.fleet.add({ name: 'M123', unresponsive: true });`,
    fakeClock: true,
    act: async ({ page, context }) => {
      await waitForLogLine(page, 'pre sharedPrefs: connectToDevice');
      // the BLE client's 35-second time-out, on the page's clock
      await context.clock.fastForward(35_000);
      await waitForErrors(page, 1);
      expect((await calls(page)).filter((c) => !c.includes('Scan'))).toEqual(['connect M123']);
      expect(await page.evaluate(() => window.zilbaSim?.keepAwake.requests)).toEqual([]);
    },
    // the device screen stays up with its creation values
    shows: ['M123', '0.00%'],
    logged: ['pre sharedPrefs: connectToDevice'],
    neverLogged: ['Set to sharedPrefs', 'Listen to service', 'length: '],
    errors: [/^BleTimeoutError: connect timed out after 35000 ms$/],
    notices: [],
  },
  {
    name: 'every permission denied at the first start, and the scan refused',
    init: `sim.permissions.answerAll('denied');
      sim.fleet.clear();
      sim.prefs.set('previous_device_ids', ['ZILBA_1A2B']);
      sim.fleet.add({ name: 'M123' });
      // the simulated client has no switch of its own for a refused scan: it refuses as when off
      sim.fleet.adapterOn = false;`,
    act: async ({ page }) => {
      await page.getByText(ENROL_TITLE).waitFor();
      await page.locator('input.enrol-field').fill('M123');
      await page.getByRole('button', { name: 'Go to second screen' }).click();
      await page.getByRole('button', { name: 'Start Scanning Again' }).waitFor();
      expect(await page.evaluate(() => window.zilbaSim?.permissions.requests.length)).toBe(1);
    },
    shows: ['Connecting to M123', 'Start Scanning Again'],
    logged: ['poll'],
    neverLogged: ['pre sharedPrefs', 'Permission request failed'],
    errors: [/^Error: Bluetooth is switched off$/],
    notices: [],
    stored: { device_id: 'M123', previous_device_ids: ['M123', 'ZILBA_1A2B'] },
  },
  {
    name: 'location permission denied on the device screen',
    init: `${ENROLLED + IN_RANGE}
      sim.permissions.answers.set('location', 'denied');
      sim.location.failWith = 'Location permission denied';`,
    act: async (run) => {
      await connected(run);
      await sendAndWait(run.page, '2345|(10,20,30)|3.85', RESCAN);
      expect(h.collection.received()[0]).toContain('&location=%5Bnull%2Cnull%5D&');
      expect(await run.page.evaluate(() => window.zilbaSim?.location.followers)).toBe(0);
    },
    shows: ['M123', '65.00%'],
    logged: ['Set to sharedPrefs: M123', 'Response data: OK', RESCAN],
    neverLogged: ['Error server'],
    errors: [/^Error: Location permission denied$/],
    notices: ['Connected'],
    uploads: 1,
  },
  {
    name: 'location off and the user declines to switch it on',
    init: `${ENROLLED + IN_RANGE}
      sim.location.serviceEnabled = false;
      sim.location.acceptsRequest = false;`,
    act: async (run) => {
      await connected(run);
      await run.page.evaluate(() => window.zilbaSim!.location.moveTo(1, 2));
      await sendAndWait(run.page, '2345|(10,20,30)|3.85', RESCAN);
      expect(h.collection.received()[0]).toContain('&location=%5Bnull%2Cnull%5D&');
      const location = await run.page.evaluate(() => ({
        asked: window.zilbaSim?.location.serviceRequests,
        followers: window.zilbaSim?.location.followers,
      }));
      expect(location).toEqual({ asked: 1, followers: 0 });
    },
    shows: ['M123', '65.00%'],
    logged: ['Set to sharedPrefs: M123', 'Response data: OK', RESCAN],
    neverLogged: ['2.0 : 2.0', 'Error server'],
    errors: [],
    notices: ['Connected'],
    uploads: 1,
  },
  {
    name: 'the preference store cannot be opened',
    init: `${ENROLLED + IN_RANGE} sim.prefs.faults.open = true;`,
    act: async ({ page }) => {
      await page.getByText(ENROL_TITLE).waitFor();
      await waitForErrors(page, 2); // both loads
      expect(await page.locator('.enrol-previous-id').count()).toBe(0);
      await page.locator('input.enrol-field').fill('M123');
      await page.getByRole('button', { name: 'Go to second screen' }).click();
      await waitForErrors(page, 3); // the enrolment's wait for the store
      expect(await page.getByText('Connecting to').count()).toBe(0);
    },
    // the registry never learns the stored ID and is never told of a new one
    shows: [ENROL_TITLE, 'Previously connected devices:'],
    logged: ['poll'],
    neverLogged: ['pre sharedPrefs', 'Ignoring stored'],
    errors: [/^Error: Simulated preference store failure$/],
    notices: [],
  },
  {
    name: 'the preference store fails every write while connecting',
    init: `${ENROLLED + IN_RANGE} sim.prefs.faults.write = true;`,
    act: async ({ page }) => {
      await waitForLogLine(page, 'pre sharedPrefs: connectToDevice');
      await waitForErrors(page, 1);
      expect(await page.evaluate(() => window.zilbaSim?.keepAwake.requests)).toEqual([]);
      expect((await calls(page)).some((c) => c.startsWith('discoverServices'))).toBe(false);
    },
    // the connection sequence ends at the write: no keep-awake, notice or discovery
    shows: ['M123', '0.00%'],
    logged: ['pre sharedPrefs: connectToDevice'],
    neverLogged: ['Set to sharedPrefs', 'Listen to service'],
    errors: [/^Error: Simulated preference write failure$/],
    notices: [],
  },
  {
    name: 'the preference store fails every write at enrolment',
    init: `sim.permissions.answerAll('granted');
      sim.fleet.clear();
      sim.fleet.add({ name: 'M123' });
      sim.prefs.set('previous_device_ids', ['ZILBA_1A2B', 'M123']);
      sim.prefs.faults.write = true;`,
    act: async ({ page }) => {
      await page.getByText(ENROL_TITLE).waitFor();
      await page.locator('.enrol-previous-id').first().waitFor();
      await page.getByRole('button', { name: 'M123', exact: true }).click();
      await page.getByRole('button', { name: 'Go to second screen' }).click();
      await waitForErrors(page, 1);
      expect(await page.getByText('Connecting to').count()).toBe(0);
    },
    // the registry is not told of the change, so enrolment stays
    shows: [ENROL_TITLE],
    logged: ['poll'],
    neverLogged: ['pre sharedPrefs'],
    errors: [/^Error: Simulated preference write failure$/],
    notices: [],
    stored: { device_id: null, previous_device_ids: ['ZILBA_1A2B', 'M123'] },
  },
  {
    name: 'the preference store fails every write when forgetting the device',
    init: `${ENROLLED} sim.prefs.faults.write = true;`,
    act: async ({ page }) => {
      await page.getByText('Connecting to M123').waitFor();
      await page.getByRole('button', { name: 'Forget Device' }).click();
      const dialog = page.getByRole('dialog', { name: 'Forget Device' });
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await dialog.waitFor({ state: 'detached' });
      await waitForErrors(page, 1);
      expect(await page.getByText(ENROL_TITLE).count()).toBe(0);
    },
    // nobody is told, so the connection screen stays
    shows: ['Connecting to M123'],
    logged: [],
    neverLogged: ['pre sharedPrefs'],
    errors: [/^Error: Simulated preference write failure$/],
    notices: [],
  },
  {
    name: 'the stored values are corrupt',
    init: `sim.permissions.answerAll('granted');
      sim.fleet.clear();
      sim.fleet.add({ name: 'M123' });
      sim.prefs.setRaw('device_id', '{oops');
      sim.prefs.setRaw('previous_device_ids', '"M123"');`,
    act: async ({ page }) => {
      await page.getByText(ENROL_TITLE).waitFor();
      await waitForLogLine(page, 'Ignoring stored previous_device_ids: not a list of texts');
      expect(await page.locator('.enrol-previous-id').count()).toBe(0);
      // kept as they were until the app has something to write
      const before = await page.evaluate(() => [
        window.zilbaSim?.prefs.get('device_id'),
        window.zilbaSim?.prefs.get('previous_device_ids'),
      ]);
      expect(before).toEqual(['{oops', 'M123']);
      await page.locator('input.enrol-field').fill('M123');
      await page.getByRole('button', { name: 'Go to second screen' }).click();
      await waitForLogLine(page, 'Listen to service', 20_000);
    },
    shows: ['M123', '0.00%'],
    logged: ['Set to sharedPrefs: M123', 'Listen to service'],
    neverLogged: [],
    counts: {
      'Ignoring stored device_id: not a text': 1,
      'Ignoring stored previous_device_ids: not a list of texts': 1,
    },
    errors: [],
    notices: ['Connected'],
    stored: { device_id: 'M123', previous_device_ids: ['M123'] },
  },
];

/** The lines of `wanted` not found in `lines` in that order. */
function missingInOrder(lines: readonly string[], wanted: readonly string[]): string[] {
  let next = 0;
  for (const line of lines) if (line === wanted[next]) next++;
  return wanted.slice(next);
}

describe('fault matrix on the simulated platform', () => {
  it.each(rows)('$name', async (row) => {
    const context = await phoneContext(h.browser);
    try {
      await context.addInitScript({ content: RECORD_NOTICES });
      if (row.fakeClock) await context.clock.install();
      const { page } = await h.open({ context, simInit: row.init });
      await row.act({ page, context });

      for (const text of row.shows) {
        expect(await page.getByText(text, { exact: true }).first().isVisible(), `shows "${text}"`).toBe(true);
      }
      const lines = await log(page);
      expect(missingInOrder(lines, row.logged), 'lines missing, in order').toEqual([]);
      expect(lines.filter((l) => row.neverLogged.some((prefix) => l.startsWith(prefix)))).toEqual([]);
      for (const [line, n] of Object.entries(row.counts ?? {})) {
        expect(lines.filter((l) => l === line).length, `"${line}" logged`).toBe(n);
      }

      const errors = await page.evaluate(() => [...(window.zilbaSim?.errors() ?? [])]);
      expect(
        errors.filter((e) => !row.errors.some((p) => p.test(e))),
        'unexpected errors',
      ).toEqual([]);
      for (const pattern of row.errors)
        expect(
          errors.some((e) => pattern.test(e)),
          `${pattern}`,
        ).toBe(true);

      expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual(
        row.notices,
      );
      // live uploads: what was not uploaded is sent again by itself, with its `time`, beside them
      if (row.uploads !== undefined) expect(liveUploads(h.collection.received())).toHaveLength(row.uploads);

      const stored = await page.evaluate(() => ({
        device_id: window.zilbaSim?.prefs.get('device_id'),
        previous_device_ids: window.zilbaSim?.prefs.get('previous_device_ids'),
      }));
      expect(stored).toEqual(row.stored ?? STORED);
    } finally {
      await context.close();
    }
  });
});
