/*
 * Checks in a real browser that text from outside (stored IDs, Bluetooth names, NFC records,
 * server answers) stays text, and that the page's Content-Security-Policy is strict and in force.
 * The tests plant markup that would set window.__pwned, go through the screens that show or log
 * it, and use expectUntouched to look for marks left in the page. Pages come from a
 * recordingContext, where policy violations are read from __violations. One harness is shared, so
 * its collection and update servers are put back to a known state before each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectionEndpoint, defaultSettings, versionFileUrl } from '../src/config';
import { startHarness, waitForLogLine } from './support/harness';
import { recordingContext } from './support/violations';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
  // This body counts as the current version and raises no update notice; tests that want the
  // notice set another one.
  h.update.set({ body: '20240711-0', status: 200, contentType: 'text/plain; charset=utf-8' });
});

/**
 * Three ways in: an element whose failed load runs a handler, a script element, and text that
 * first closes a quoted attribute and its tag. Script elements set through innerHTML do not run,
 * so the handler forms are needed as well.
 */
const IMG = '<img src=x onerror=window.__pwned=1>';
const SCRIPT = '<script>window.__pwned=1</script>';
const SVG = '"><svg onload=window.__pwned=1>';

const context = () => recordingContext(h.browser);

/** No injected script ran, no element of the input's making exists, no policy was violated. */
async function expectUntouched(page: Page): Promise<void> {
  // The flag alone would not do: the policy stops inline handlers, so markup could be in the page
  // without having run. The element count and the violations catch that case. Images are matched
  // by their src of x and svg elements by their handler, so the app's own pictures do not count.
  const found = await page.evaluate(() => ({
    pwned: '__pwned' in window,
    injected: document.querySelectorAll(
      'img[src="x"], svg[onload], [onerror], [onload], iframe, object, embed',
    ).length,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
    violations: (window as unknown as { __violations: string[] }).__violations,
  }));
  expect(found).toEqual({ pwned: false, injected: 0, inlineScripts: 0, violations: [] });
}

const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
const log = (page: Page) => page.evaluate(() => [...(window.zilbaLog?.() ?? [])]);

async function connected(page: Page, name = 'M123'): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  // The log line alone is not enough: a message sent before the sensor reports notifying would be
  // dropped.
  await page.waitForFunction((n) => window.zilbaSim?.fleet.list().find((s) => s.name === n)?.notifying, name);
}

describe('outside input never becomes markup or script', () => {
  it('a stored ID and advertised names stay text on the connection screen, its dialog and the simulator panel', async () => {
    const c = await context();
    // JSON.stringify makes a proper string literal inside the set-up code; the double quote that
    // starts SVG would otherwise end the string early. Neither sensor's name equals the stored ID,
    // so the app stays on the connection screen.
    const { page } = await h.open({
      context: c,
      simInit: `sim.fleet.clear();
        sim.prefs.set('device_id', ${JSON.stringify(IMG)});
        sim.fleet.add({ name: ${JSON.stringify(SCRIPT)}, rssi: -60 });
        sim.fleet.add({ name: ${JSON.stringify(SVG)}, rssi: -70 });`,
    });
    await page.getByText(`Connecting to ${IMG}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Forget Device' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forget Device' });
    expect(await dialog.locator('p').textContent()).toBe(
      `Are you sure you want to forget the device with ID: ${IMG}?`,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page.locator('.sim-sensor strong').first().waitFor();
    expect(await page.locator('.sim-sensor strong').allTextContents()).toEqual([SCRIPT, SVG]);
    await expectUntouched(page);
    await c.close();
  });

  it('names heard by the proximity scan are logged as text and kept out of uploads; the collection page shows an odd ID as text', async () => {
    const c = await context();
    const { page } = await h.open({
      context: c,
      simInit: `sim.fleet.clear();
        sim.prefs.set('device_id', ${JSON.stringify(SVG)});
        sim.fleet.add({ name: ${JSON.stringify(SVG)} });
        sim.fleet.add({ name: ${JSON.stringify(SCRIPT)}, rssi: -60 });
        sim.fleet.add({ name: ${JSON.stringify(IMG)}, rssi: -61 });
        sim.fleet.add({ name: 'M456', rssi: -67 });`,
    });
    await connected(page, SVG);
    // The name must have been heard before the message goes out, or its absence from the upload
    // would prove nothing.
    await waitForLogLine(page, `>>> Found ${IMG} with rssi: -61`);
    expect(await page.locator('.device-name').textContent()).toBe(SVG);
    await page.evaluate((name) => window.zilbaSim!.fleet.send(name, '2345|(10,20,30)|3.85'), SVG);
    const lines = await waitForLogLine(page, 'Response data: OK');
    expect(lines).toContain(`>>> Found ${SCRIPT} with rssi: -60`);
    const [query] = h.collection.received();
    expect(query.startsWith(`zilbaid=${encodeURIComponent(SVG)}&`)).toBe(true);
    // The encoded closing bracket and the ampersand after it pin the whole list: M456 at -67 is
    // its one entry, although two other names were heard by the same scan.
    expect(query).toContain('&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&');
    await expectUntouched(page);

    const watcher = await c.newPage();
    // The other end of the upload: the collection server's page lists what it received, with the
    // ID in the second cell. It has no svg of its own, so a count of zero can be asked for
    // outright.
    await watcher.goto(`${h.collection.origin}/`);
    expect(await watcher.locator('tbody tr td').nth(1).textContent()).toBe(SVG);
    expect(
      await watcher.evaluate(() => ({
        pwned: '__pwned' in window,
        svg: document.querySelectorAll('svg').length,
      })),
    ).toEqual({ pwned: false, svg: 0 });
    await c.close();
  });

  it('NFC payloads and record texts are only logged; only a matching ID reaches the field', async () => {
    const c = await context();
    const { page } = await h.open({ context: c });
    await waitForLogLine(page, 'poll');
    await page.evaluate(([payload, text]) => window.zilbaSim!.nfc.present({ records: [{ payload, text }] }), [
      bytes(IMG),
      SCRIPT,
    ] as const);
    await page.getByRole('status').getByText('No ZILBA device', { exact: true }).waitFor();
    const lines = await log(page);
    // What is logged of the payload is its last four and last ten characters. arrayContaining
    // allows other lines around these and does not check their order.
    expect(lines).toEqual(
      expect.arrayContaining([SCRIPT, `Payload: ${IMG.slice(-4)}`, `Payload: ${IMG.slice(-10)}`]),
    );
    expect(await page.locator('input.enrol-field').inputValue()).toBe('');

    // The same kind of markup, now with M123 at the very end of the payload. The field takes those
    // four characters and nothing that stands before them, while the record text, here IMG, goes
    // to the log.
    await page.evaluate(([payload, text]) => window.zilbaSim!.nfc.present({ records: [{ payload, text }] }), [
      bytes(`${SVG}M123`),
      IMG,
    ] as const);
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    expect(await page.locator('input.enrol-field').inputValue()).toBe('M123');
    expect(await log(page)).toContain(IMG);
    await expectUntouched(page);
    await c.close();
  });

  it('answers of both servers with markup in them are never markup', async () => {
    h.update.set({ body: `${SCRIPT}${IMG}`, contentType: 'text/html; charset=utf-8' });
    const c = await context();
    const answer = `${SCRIPT}${SVG}`;
    // Answers in place of the collection server, matched by port and path so that other requests
    // go through. Without the allow-origin header the browser would withhold a cross-origin answer
    // from the app, and the text would not reach the log.
    await c.route(
      (url) => url.port === String(h.collection.port) && url.pathname === '/addData',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'access-control-allow-origin': '*' },
          body: answer,
        }),
    );
    const { page } = await h.open({
      context: c,
      simInit: `sim.fleet.clear(); sim.prefs.set('device_id', 'M123'); sim.fleet.add({ name: 'M123' });`,
    });
    // any other body than the current version raises the notice, with its own text only
    await page.getByText('Update Available').waitFor();
    expect(await page.getByRole('alertdialog').innerText()).toContain(
      'A newer version of the app is available. Please visit https://zilba.example.com/download to download the latest APK.',
    );
    await connected(page);
    await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(10,20,30)|3.85'));
    await waitForLogLine(page, `Response data: ${answer}`);
    // Asks for more than the check after it: the answer must not be on the page even as plain
    // text, although the wait above has shown that it was logged.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('pwned');
    await expectUntouched(page);
    await c.close();
  });
});

describe('Content-Security-Policy', () => {
  it('normal use of every screen violates nothing', async () => {
    h.update.set({ body: '20250101-0' });
    const c = await context();
    // The adapter starts off and the gyroscope is missing, which brings up notices and a failed
    // scan that a smooth run would not show. The update body set above adds the update notice.
    const { page } = await h.open({
      context: c,
      simInit: `sim.permissions.answerAll('granted');
        sim.fleet.clear();
        sim.fleet.add({ name: 'M123' });
        sim.fleet.add({ name: 'M456', rssi: -67 });
        sim.fleet.adapterOn = false;
        sim.gyroscope.present = false;`,
    });
    // enrolment, with the update notice over it and a tag without an ID
    await waitForLogLine(page, 'poll');
    await page.evaluate(() => window.zilbaSim!.nfc.presentDemo('ZILBA_1A2G (no match)'));
    await page.getByRole('status').getByText('No ZILBA device', { exact: true }).waitFor();
    await page.getByText('Update Available').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // the simulator panel, every section
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page
      .getByRole('complementary', { name: 'Simulator controls' })
      .getByText('Hold phone to tag:')
      .waitFor();
    await page.getByRole('button', { name: 'simulated devices' }).click();
    // connection screen: a scan that cannot start, the forget dialog
    await page.locator('input.enrol-field').fill('M123');
    await page.getByRole('button', { name: 'Go to second screen' }).click();
    const again = page.getByRole('button', { name: 'Start Scanning Again' });
    await again.waitFor();
    await page.getByRole('button', { name: 'Forget Device' }).click();
    await page.getByRole('dialog', { name: 'Forget Device' }).getByRole('button', { name: 'Cancel' }).click();
    // device screen: the notice, the dialog, telemetry, the history toggle
    // Bluetooth on: the scan starts by itself
    await page.evaluate(() => {
      window.zilbaSim!.fleet.adapterOn = true;
    });
    await connected(page);
    await page.locator('.snackbar', { hasText: 'Connected' }).waitFor();
    await page.getByText('Sensor Not Found', { exact: true }).waitFor();
    await page.mouse.click(5, 5);
    await page.getByText('Sensor Not Found', { exact: true }).waitFor({ state: 'hidden' });
    for (const message of ['2345|(200,40,40)|3.87', '2345|(40,40,200)|3.9'])
      await page.evaluate((m) => window.zilbaSim!.fleet.send('M123', m), message);
    // The 70.00% belongs to the second message, with 3.9, so both have been handled once it shows.
    await page.getByText('70.00%', { exact: true }).waitFor();
    await page.locator('.toggle-image-button button').nth(1).click({ force: true });
    // The second frame's callback runs after the first frame has been rendered, so a violation
    // caused by the toggle's styles has had its chance to occur before the check.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expectUntouched(page);
    await c.close();
  });

  it('the built page carries the strict policy, and the browser holds the page to it', async () => {
    const html = await (await fetch(h.app.url)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    // A directive such as object-src 'none' becomes the key object-src with a list of one source,
    // quotes included. Comparing whole lists below fails on an added source as well as on a
    // missing one.
    const policy = new Map(
      meta![1].split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    const style = policy.get('style-src') ?? [];
    expect(style).toHaveLength(2);
    expect(style[0]).toBe("'self'");
    // Besides the app's own files one nonce is allowed: at least 16 base64 characters with up to
    // two padding signs.
    expect(style[1]).toMatch(/^'nonce-[A-Za-z0-9+/]{16,}={0,2}'$/);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // the service worker, and the inline worker that makes the HTTP requests
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    // the app, the configured update and collection servers, and (in the test build) loopback
    // and the secure-context tests' host only
    const [self, update, collection, ...local] = policy.get('connect-src') ?? [];
    expect([self, update, collection]).toEqual([
      "'self'",
      new URL(versionFileUrl(defaultSettings)).origin,
      new URL(collectionEndpoint(defaultSettings)).origin,
    ]);
    for (const source of local)
      expect(source).toMatch(/^(http:\/\/(127\.0\.0\.1|localhost)|https?:\/\/zilba\.test):(\*|\d+)$/);
    // Refuses unsafe- keywords, wildcard hosts, a lone star and a bare http: or https: scheme. A
    // wildcard port such as localhost:* passes, since its star follows a colon and has no dot
    // after it.
    expect(meta![1]).not.toMatch(/unsafe-|\*\.|\s\*(\s|;|$)|https?:(\s|;|$)/);
    // every script of the page is a file of the app
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style/);

    const c = await context();
    const { page } = await h.open({ context: c });
    await waitForLogLine(page, 'poll');
    // Breaks the policy three times on purpose: inline script, inline style, then a fetch to an
    // unlisted origin. The violations are expected in that order. expectUntouched would not fit
    // here, as it demands an empty list.
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__pwned = 1';
      document.head.append(script);
      const sheet = document.createElement('style');
      sheet.textContent = 'body { display: none }';
      document.head.append(sheet);
      let fetched = 'sent';
      try {
        await fetch('https://elsewhere.example.net/steal');
      } catch {
        fetched = 'refused';
      }
      // Violation events are dispatched asynchronously, so the list is read after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      script.remove();
      sheet.remove();
      return {
        pwned: '__pwned' in window,
        fetched,
        violations: (window as unknown as { __violations: string[] }).__violations,
      };
    });
    expect(outcome).toEqual({
      pwned: false,
      fetched: 'refused',
      violations: [
        'script-src-elem inline',
        'style-src-elem inline',
        'connect-src https://elsewhere.example.net/steal',
      ],
    });
    await c.close();
  });
});
