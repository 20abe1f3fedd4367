/*
 * Loads the web app over HTTPS from a host name other than localhost and checks what depends on
 * that: the secure context and its service worker, uploads over TLS, the blocking of a plain-HTTP
 * collection server, an offline start, and the refusal of a foreign certificate. One harness is
 * shared, with the collection server reset before each test and a fresh context opened in each.
 * The upload tests start from SCENARIO, wait in connected until the sensor is notifying, and only
 * then send.
 */
import { createServer } from 'node:https';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDevCertificate } from '../server/devCertificate';
import { waitForLogLine } from './support/harness';
import { startSecureHarness, TEST_HOST } from './support/secureHarness';

let h: Awaited<ReturnType<typeof startSecureHarness>>;

beforeAll(async () => {
  h = await startSecureHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
});

/** M123 enrolled, M456 advertising nearby, the phone at 12.5, -7.25 and no gyroscope reading yet. */
const SCENARIO = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123', rssi: -58 });
  sim.fleet.add({ name: 'M456', rssi: -67 });
  sim.location.position = { latitude: 12.5, longitude: -7.25 };
`;

async function connected(page: Page): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
}

/**
 * The text is passed as an argument because the function runs in the page and cannot see this
 * scope. Without a simulator the optional call does nothing, which shows up only later, as a log
 * line that never comes.
 */
const send = (page: Page, text: string) => page.evaluate((t) => window.zilbaSim?.fleet.send('M123', t), text);

/**
 * The start of the log line; the server's origin follows it directly. Tests match by this prefix
 * to count the lines whatever the origin.
 */
const BLOCKED = 'Uploads are blocked: the page is served over HTTPS and the collection server is ';

describe('the web app served over HTTPS from a name that is not localhost', () => {
  it('is a secure context whose service worker installs and controls the page', async () => {
    const { page, context } = await h.open();
    await waitForLogLine(page, 'poll');
    const first = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return {
        secure: isSecureContext,
        origin: location.origin,
        worker: registration.active?.scriptURL,
      };
    });
    // The app's URL ends in a slash and location.origin does not, so the slash is cut for one
    // comparison and used as the separator in the other.
    expect(first).toEqual({
      secure: true,
      origin: h.app.url.replace(/\/$/, ''),
      worker: `${h.app.url}sw.js`,
    });
    // the worker takes over the page it was installed from, and every later load is its
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${h.app.url}sw.js`,
    );
    await context.close();
  });

  it('uploads reach the HTTPS collection server byte for byte, and nothing says they are blocked', async () => {
    const { page, context, logLines } = await h.open({ simInit: SCENARIO });
    await connected(page);
    // M456 has to be found before the message is sent, because its rssi of -67 is part of the
    // upload expected below.
    await waitForLogLine(page, '>>> Found M456 with rssi: -67');
    const connectionsBefore = h.collectionTls.connections();
    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Response data: OK');
    // The message 2345|(10,20,30)|3.85 turns into temperature 23.45, colour [10,20,30] and battery
    // 3.85; %5B, %2C and %5D are the encoded brackets and commas. With no gyroscope reading yet,
    // gyro is sent as three times 0.0.
    expect(h.collection.received()).toEqual([
      'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&gyro=%5B0.0%2C0.0%2C0.0%5D',
    ]);
    // it came in over TLS, under the page's policy
    expect(h.collectionTls.connections()).toBeGreaterThan(connectionsBefore);
    expect((await logLines()).filter((l) => l.startsWith(BLOCKED))).toEqual([]);
    await context.close();
  });

  it('a plain-HTTP collection server is named at start as blocked; the first upload still fails as before', async () => {
    const { page, context, logLines } = await h.open({ collection: 'plain', simInit: SCENARIO });
    await connected(page);
    const atStart = await logLines();
    // Finding exactly one such line also makes the order check below meaningful: indexOf would
    // give -1 for a missing line, and that would pass as earlier than anything.
    expect(atStart.filter((l) => l.startsWith(BLOCKED))).toEqual([`${BLOCKED}${h.origins.plain}`]);
    // said before anything of the device screen
    expect(atStart.indexOf(`${BLOCKED}${h.origins.plain}`)).toBeLessThan(
      atStart.indexOf('Listen to service'),
    );

    await send(page, '2345|(10,20,30)|3.85');
    await waitForLogLine(page, 'Error server TypeError: Failed to fetch');
    await waitForLogLine(page, '>>> Try resetDevicesDataAndScan');
    // The browser refuses a plain-HTTP request from an HTTPS page by itself, so nothing reaches
    // the server. The count after this shows that the failed upload does not repeat the notice.
    expect(h.collection.received()).toEqual([]);
    expect((await logLines()).filter((l) => l.startsWith(BLOCKED))).toHaveLength(1);
    await context.close();
  });

  it('starts offline from its service worker after one visit', async () => {
    const { page, context, logLines } = await h.open();
    await waitForLogLine(page, 'poll');
    await page.evaluate(async () => {
      // ready resolves as soon as there is an active worker, which may still be activating. Going
      // offline waits for the next state change in that case.
      const { active } = await navigator.serviceWorker.ready;
      if (active && active.state !== 'activated')
        await new Promise((resolve) => active.addEventListener('statechange', resolve, { once: true }));
    });

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByText('Previously connected devices:').waitFor();
    await waitForLogLine(page, 'poll');
    // offline, the update check is what fails, and says so
    await page.waitForFunction(() =>
      (window.zilbaLog?.() ?? []).some((l) => l.startsWith('Error checking app version: ')),
    );
    expect((await logLines()).filter((l) => l.startsWith('Error checking app version: '))).toHaveLength(1);
    // the simulator panel is a chunk of its own, loaded only now: it comes from the cache too
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page
      .getByRole('complementary', { name: 'Simulator controls' })
      .getByText('Hold phone to tag:')
      .waitFor();
    // and so is the Data view
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page.getByRole('button', { name: 'Data' }).click();
    await page.getByRole('dialog', { name: 'Data' }).getByRole('button', { name: 'Export' }).waitFor();
    expect(await page.evaluate(() => window.zilbaSim?.errors())).toEqual([]);
    await context.close();
  });

  it('trusts only the test certificate: another one for the same name is refused', async () => {
    // The host name is the same and only the key and certificate differ, so the name cannot be the
    // cause of the refusal. A browser told to ignore every certificate error would load the page
    // and fail this test.
    const other = await makeDevCertificate(TEST_HOST);
    const server = createServer({ key: other.key, cert: other.cert }, (_, res) => res.end('served'));
    // Port 0 lets the system choose a free port, which is read back from address() once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const context = await h.browser.newContext();
    const page = await context.newPage();
    try {
      await expect(page.goto(`https://${TEST_HOST}:${port}/`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await context.close();
      // close() calls back only when every connection has ended, so connections the browser left
      // open are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
