/*
 * Checks what a start of the app shows: the permission request, the choice between enrolment and
 * connection content, and the notice that another version exists. The harness is shared, and
 * before each test its update server goes back to the version that brings no notice; a test that
 * needs another answer sets it before opening a page, because the app asks during start-up. Some
 * tests prepare their own context or page so that scripts or listeners are in place before the
 * first load.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.update.set({ body: '20240711-0', status: 200 });
});

/**
 * The enrolment screen as only the mounted app shows it: its ID field, and Go disabled while the
 * field is empty. The page's markup before the app mounts has neither.
 */
async function enrolmentShown(page: Page): Promise<void> {
  await page.locator('input.enrol-field').waitFor();
  const go = page.getByRole('button', { name: 'Go to second screen', exact: true });
  await expect.poll(() => go.isDisabled()).toBe(true);
}

/** Records, in order, which of the two screens the page showed, by controls only the app renders. */
const RECORD_CONTENTS = `
  window.__contents = [];
  new MutationObserver(() => {
    const now = document.querySelector('input.enrol-field')
      ? 'enrol'
      : document.querySelector('.autoconnect-text')
        ? 'connect'
        : null;
    if (now && window.__contents[window.__contents.length - 1] !== now) window.__contents.push(now);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function contents(page: Page): Promise<string[]> {
  // The list is filled by RECORD_CONTENTS, so a context without that init script gives undefined
  // here.
  return page.evaluate(() => (window as unknown as { __contents: string[] }).__contents);
}

describe('start-up', () => {
  it('first start shows the enrolment content, after one permission request in order', async () => {
    const { page, context } = await h.open();
    await enrolmentShown(page);
    const requests = await page.evaluate(() => window.zilbaSim?.permissions.requests);
    // The outer list holds requests and the inner one the permissions of a request, so a second
    // prompt or a changed order would fail.
    expect(requests).toEqual([['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan']]);
    expect(await page.title()).toBe('Zilba');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await context.close();
  });

  it('a stored device ID shows the enrolment content first, then the connection content', async () => {
    const context = await h.browser.newContext({ viewport: { width: 400, height: 800 } });
    // The recorder has to be in the context before a page opens: it notes changes as they happen,
    // and the enrolment content may be gone by the time the test looks.
    await context.addInitScript(RECORD_CONTENTS);
    // No sensor around, so the connection content stays up to be seen.
    const { page } = await h.open({
      context,
      simInit: "sim.fleet.clear(); sim.prefs.set('device_id', 'M123');",
    });
    await page.getByText('Connecting to M123').waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { __contents: string[] }).__contents.includes('connect'),
    );
    // The recorder drops repeats of the same content, so two entries are enough to show the first
    // switch; anything after it does not matter here.
    expect((await contents(page)).slice(0, 2)).toEqual(['enrol', 'connect']);
    await context.close();
  });

  it.each([
    { name: 'all permissions denied', init: "sim.permissions.answerAll('denied');", logLine: null },
    {
      name: 'the permission service failing',
      init: "sim.permissions.failWith = 'permission service crashed';",
      logLine: 'Permission request failed: Error: permission service crashed',
    },
  ])('$name still mounts the app', async ({ init, logLine }) => {
    const { page, context, logLines } = await h.open({ simInit: init });
    await enrolmentShown(page);
    if (logLine) expect(await logLines()).toContain(logLine);
    await context.close();
  });

  it('a corrupt stored list of previous IDs does not stop the app and stays stored', async () => {
    // '{oops' is not valid JSON, so setRaw plants it as it is. The app then shows no previous IDs,
    // and the text read back is unchanged: start-up did not overwrite it.
    const { page, context } = await h.open({ simInit: "sim.prefs.setRaw('previous_device_ids', '{oops');" });
    await enrolmentShown(page);
    expect(await page.locator('.enrol-previous-id').count()).toBe(0);
    expect(await page.evaluate(() => window.zilbaSim?.prefs.get('previous_device_ids'))).toBe('{oops');
    await context.close();
  });
});

describe('update notice', () => {
  const NOTICE =
    'A newer version of the app is available. Please visit https://zilba.example.com/download to download the latest APK.';

  it('the published version shows no notice', async () => {
    // The context is made here so that the response listener exists before the page loads;
    // registered after the opening, it could miss the answer.
    const context = await h.browser.newContext({ viewport: { width: 400, height: 800 } });
    // The app's check is answered; the notice would follow the answer at once.
    const answered = context.waitForEvent('response', (r) => r.url().endsWith('/zilba_version.txt'));
    const { page } = await h.open({ context });
    await enrolmentShown(page);
    expect((await answered).status()).toBe(200);
    await page.waitForTimeout(300);
    expect(await page.getByText('Update Available').count()).toBe(0);
    await context.close();
  });

  it('another version shows the notice over the content, which stays usable; OK hides it', async () => {
    h.update.set({ body: '20250101-0\n' });
    // With the fleet empty, the connection content stays up for the checks after Go.
    const { page, context } = await h.open({ simInit: 'sim.fleet.clear();' });
    await page.getByText('Update Available').waitFor();
    expect(await page.getByRole('alertdialog').innerText()).toContain(NOTICE);
    // No barrier: the content beneath stays usable (the notice is a snackbar at the bottom; the
    // middle of the screen, where the field and Go are, is not covered at all).
    const covering = await page.evaluate(() =>
      document.elementFromPoint(200, 400)?.closest('.update-notice'),
    );
    // closest gives null when the element at that point lies outside the notice, and the optional
    // call gives undefined when there is no element; both count as uncovered.
    expect(covering).toBeFalsy();
    const field = page.locator('input').first();
    await field.fill('M123');
    // A key press, unlike a click, does not wait for the button the typed ID enables.
    const go = page.getByRole('button', { name: 'Go to second screen' });
    await expect.poll(() => go.isEnabled()).toBe(true);
    await go.press('Enter');
    await page.getByText('Connecting to M123').waitFor();
    // The notice outlives the change from enrolment to connection content; OK takes it away, and
    // the last count shows that it does not come back.
    expect(await page.getByText('Update Available').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Update Available').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByText('Update Available').count()).toBe(0);
    await context.close();
  });

  it.each([
    { status: 500, line: 'Failed to fetch latest version.' },
    { status: 404, line: 'Failed to fetch latest version.' },
  ])('status $status logs "$line" and shows nothing', async ({ status, line }) => {
    h.update.set({ status });
    const { page, context, logLines } = await h.open();
    await page.waitForFunction((l) => window.zilbaLog?.().includes(l), line);
    expect(await page.getByText('Update Available').count()).toBe(0);
    expect((await logLines()).filter((l) => l === line)).toHaveLength(1);
    await context.close();
  });

  it('no update server logs the error and shows nothing', async () => {
    const context = await h.browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Port 9 is on the Fetch standard's list of blocked ports, so the request fails in the
      // browser whether or not anything listens there. Init scripts run before the page's own, so
      // the app finds this configuration when it starts.
      window.zilbaConfig = { updateServer: 'http://127.0.0.1:9' };
    });
    await page.goto(`${h.app.url}?platform=sim`);
    // The prefix alone is matched, since the rest is the browser's error text.
    await page.waitForFunction(() =>
      window.zilbaLog?.().some((l) => l.startsWith('Error checking app version: ')),
    );
    expect(await page.getByText('Update Available').count()).toBe(0);
    await context.close();
  });
});
