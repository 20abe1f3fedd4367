/*
 * Checks the GET requests the app sends from Chromium and how it reads the answers. A recording
 * server stands for both the update and the collection server and keeps what it saw; the app
 * itself comes from a separate server, so its requests are cross-origin. The tests open the app
 * with its configuration pointing at the recorder, let it upload a sensor message, and then
 * compare the log, the worker that made the request or the recorded headers.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer } from './support/appServer';
import { launchChromium, phoneContext } from './support/browser';
import { waitForLogLine } from './support/harness';

/** One request as the server saw it. */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * Plays both servers and keeps every request with its headers. The version file says it is
 * fresh for ten minutes and was last changed long ago, so a browser cache would keep it.
 */
async function startRecordingServer() {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the path is looked at, so preflights, favicon requests and unknown paths are
    // kept too.
    seen.push({ method: req.method ?? '', path, headers: req.headers });
    // The page has another origin, so without this header the browser would keep the answers from
    // the app.
    const cors = { 'access-control-allow-origin': '*' };
    if (path === '/zilba_version.txt') {
      res.writeHead(200, {
        ...cors,
        'content-type': 'text/plain',
        'cache-control': 'max-age=600',
        'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      });
      res.end('20240711-0\n');
    } else if (path === '/addData') {
      // UTF-8 bytes with no charset named: read as ISO-8859-1.
      res.writeHead(200, { ...cors, 'content-type': 'text/plain' });
      res.end(Buffer.from('OK é', 'utf8'));
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let app: Awaited<ReturnType<typeof startAppServer>>;
let recorder: Awaited<ReturnType<typeof startRecordingServer>>;
let browser: Browser;

beforeAll(async () => {
  [app, recorder] = await Promise.all([startAppServer(), startRecordingServer()]);
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first: server.close calls back only when the server's connections have ended.
  await browser?.close();
  await Promise.all([app?.close(), recorder?.close()]);
});
beforeEach(() => {
  // Emptied in place, because the request handler pushes to this same array.
  recorder.seen.length = 0;
});

const ENROLLED = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123' });
`;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const origin = `http://127.0.0.1:${recorder.port}`;
  await page.addInitScript(
    (cfg) => {
      window.zilbaConfig = cfg;
    },
    {
      updateServer: origin,
      collectionServer: `127.0.0.1:${recorder.port}`,
      downloadSite: 'https://dl.example.com',
    },
  );
  await page.addInitScript({ content: `window.zilbaSimInit = async (sim) => { ${ENROLLED} };` });
  await page.goto(`${app.url}?platform=sim`);
  return page;
}

async function uploadOne(page: Page): Promise<string[]> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  // The log line alone is not relied on: the message goes out once the simulated sensor also
  // reports that it is notifying.
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
  await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(10,20,30)|3.85'));
  return waitForLogLine(page, 'Response data: OK \u00c3\u00a9');
}

const versionChecks = () => recorder.seen.filter((s) => s.path === '/zilba_version.txt');

describe('the GETs the app sends and the answers it reads, in Chromium', () => {
  it.each([
    ['its service worker, once that controls the page', 'allow'],
    ['a dedicated worker', 'block'],
  ] as const)(
    'a body in UTF-8 with no charset is read as ISO-8859-1, through %s',
    async (_, serviceWorkers) => {
      const context = await phoneContext(browser, undefined, { serviceWorkers });
      // The first page lets the service worker install and take control; the second page, in the
      // same context, then starts under it. With service workers blocked there is nothing to
      // prepare.
      if (serviceWorkers === 'allow') {
        const first = await openApp(context);
        await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 20_000,
        });
        await first.close();
      }
      const page = await openApp(context);
      const log = await uploadOne(page);
      expect(log.filter((l) => l.startsWith('Response data: '))).toEqual(['Response data: OK \u00c3\u00a9']);
      const maker =
        serviceWorkers === 'allow'
          ? context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))
          : page.workers()[0];
      // Each worker has its own resource timings, so /addData in this list shows that this worker
      // made the request. If no worker was found, made is undefined and the check fails.
      const made = await maker?.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      );
      expect(made).toContain('/addData');
      await context.close();
    },
  );

  it('every start asks the server afresh, and no request carries a header of the app', async () => {
    const context = await phoneContext(browser);
    // Both starts share a context and so its cache; the version file is cacheable for 600 seconds,
    // yet the second start must add a second request. Uploading only then gives the exact list of
    // paths below.
    for (let start = 1; start <= 2; start += 1) {
      const page = await openApp(context);
      await expect.poll(() => versionChecks().length).toBe(start);
      if (start === 2) await uploadOne(page);
      await page.close();
    }
    // Headers beyond the safelisted ones would have needed a preflight.
    expect(recorder.seen.filter((s) => s.method !== 'GET')).toEqual([]);
    const requests = recorder.seen.filter((s) => s.path !== '/favicon.ico');
    expect(requests.map((s) => s.path)).toEqual(['/zilba_version.txt', '/zilba_version.txt', '/addData']);
    // What the cache mode that keeps answers fresh makes Chromium add, and nothing else of it.
    for (const { headers } of requests) {
      expect([headers.pragma, headers['cache-control']]).toEqual(['no-cache', 'no-cache']);
      // A revalidation of a cached version file would send its last-modified date here.
      expect(headers['if-modified-since']).toBeUndefined();
      expect(headers['content-type']).toBeUndefined();
    }
    await context.close();
  });
});
