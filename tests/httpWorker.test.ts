/*
 * Checks where the app's HTTP requests are made: in an inline dedicated worker, in the service
 * worker once it controls the page, or in the page itself when its policy allows no inline worker.
 * The resource timeline of each place shows which one made a request, and the collection server
 * shows how many arrived. Most of the tests enrol M123 and send one message through `uploadOne`
 * first, so later counts include that upload. Tests of the service worker must wait for it to take
 * control before they upload. Failures are compared with those of the page's own fetch, and the
 * last tests send a burst of 3,000 messages.
 */
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, waitForLogLine } from './support/harness';
import { liveUploads, resentUploads } from './support/uploads';
import { recordingContext, violations } from './support/violations';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  // A page served by route.fulfill counts as public to Chromium, which would then keep it from
  // the loopback test servers; the policy test below serves the page that way.
  h = await startHarness({ browserArgs: ['--disable-features=LocalNetworkAccessChecks'] });
});
afterAll(async () => {
  await h?.close();
});
beforeEach(() => {
  h.collection.reset();
  // Puts the update server back as well, since tests change its answer: the version 20990101-0 set
  // by one of them would otherwise bring up the update notice in those after it.
  h.update.set({ body: '20240711-0', status: 200, contentType: 'text/plain; charset=utf-8' });
});

/**
 * The phone is already enrolled with M123 and no other sensor is near, so the app connects without
 * any step in the page.
 */
const ENROLLED = `
  sim.permissions.answerAll('granted');
  sim.prefs.set('device_id', 'M123');
  sim.fleet.clear();
  sim.fleet.add({ name: 'M123' });
`;

/** Service workers blocked: the requests stay with the dedicated worker the whole time. */
const context = () => recordingContext(h.browser, { serviceWorkers: 'block' });

/** The paths of the requests in a page's or a worker's own resource timeline. */
async function requested(where: Page | Worker): Promise<string[]> {
  // Runs in the browser, not in Node, so it can use nothing from the scope around it. Only the
  // path is kept: uploads that differ in their query all read '/addData'.
  const paths = () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
  // Both branches do the same. The check on 'workers', which a Page has and a Worker lacks, lets
  // TypeScript settle on one `evaluate` signature instead of a union of two.
  return 'workers' in where ? where.evaluate(paths) : where.evaluate(paths);
}

async function uploadOne(page: Page): Promise<void> {
  await waitForLogLine(page, 'Listen to service', 20_000);
  // The log line tells what the app has done; this asks the simulated sensor itself whether it is
  // notifying, so that the message below has a subscriber.
  await page.waitForFunction(() => window.zilbaSim?.fleet.list().find((s) => s.name === 'M123')?.notifying);
  await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(10,20,30)|3.85'));
  await waitForLogLine(page, 'Response data: OK');
}

/**
 * Waits until the app's service worker controls the page and has said it makes GETs: a ready
 * asked for now comes after the one the app asked for when the worker took the page over.
 */
async function controlledByServiceWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const container = navigator.serviceWorker;
        // The listener goes on before the hello is posted, so the answer cannot slip past it.
        // Other messages from the worker are ignored, because only 'ready' resolves the promise.
        container.addEventListener('message', (e) => e.data?.zilbaHttp === 'ready' && resolve());
        container.controller!.postMessage({ zilbaHttp: 'hello' });
      }),
  );
  // The worker is looked up in the whole browser context, since Playwright lists service workers
  // there and not on the page.
  const worker = page
    .context()
    .serviceWorkers()
    .find((w) => w.url().endsWith('/sw.js'));
  if (!worker) throw new Error('no service worker');
  return worker;
}

async function httpWorker(page: Page): Promise<Worker> {
  // A worker may start late, hence the poll. It asks for exactly one, so a page that keeps two
  // fails here.
  await expect.poll(() => page.workers().length).toBe(1);
  return page.workers()[0];
}

describe('HTTP requests in a dedicated worker', () => {
  it('the update check and the uploads are made by one inline worker, none by the page', async () => {
    // A version far ahead makes the app show its notice, and waiting for that text proves the
    // update check is over before the timelines are read.
    h.update.set({ body: '20990101-0' });
    const c = await context();
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    await page.getByText('Update Available').waitFor();
    await uploadOne(page);
    await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(40,50,60)|3.85'));
    await expect.poll(() => h.collection.received().length).toBe(2);

    const worker = await httpWorker(page);
    expect(worker.url()).toMatch(/^blob:/);
    const inWorker = await requested(worker);
    // One upload comes from `uploadOne` and one from the message sent after it.
    expect(inWorker.filter((p) => p === '/addData')).toHaveLength(2);
    expect(inWorker).toContain('/zilba_version.txt');
    const inPage = await requested(page);
    expect(inPage).not.toContain('/addData');
    expect(inPage).not.toContain('/zilba_version.txt');
    expect(await violations(page)).toEqual([]);
    await c.close();
  });

  it("the page's policy holds in the worker: it cannot reach an origin outside connect-src", async () => {
    const c = await context();
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    await uploadOne(page);
    const worker = await httpWorker(page);
    const outcome = await worker.evaluate(async (allowed) => {
      const violations: string[] = [];
      // The event is fired in the worker's own global scope, so it must be listened for there, and
      // before the first fetch.
      self.addEventListener('securitypolicyviolation', (e) => {
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
      const attempt = (url: string) =>
        fetch(url, { cache: 'no-store' }).then(
          () => 'sent',
          () => 'refused',
        );
      const outside = await attempt('https://elsewhere.example.net/steal');
      // The control: an allowed address goes through from the same worker, so the refusal above is
      // not a worker that can fetch nothing.
      const inside = await attempt(allowed);
      // The violation event is dispatched separately from the fetch's rejection and may come after
      // it; the pause gives it time to be recorded.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { outside, inside, violations };
    }, `${h.collection.origin}/received`);
    expect(outcome).toEqual({
      outside: 'refused',
      inside: 'sent',
      violations: ['connect-src https://elsewhere.example.net/steal'],
    });
    await c.close();
  });

  it.each([
    {
      name: 'a server that refuses the connection',
      server: () => 'http://127.0.0.1:1',
      text: /^TypeError: Failed to fetch$/,
    },
    {
      name: 'a body its charset cannot decode',
      // The servers are given as functions because this table is built before `beforeAll` has set
      // `h`.
      server: () => h.update.origin,
      undecodable: true,
      text: /^TypeError: .*'TextDecoder'/,
    },
    {
      // the page's wording of this failure names the page ('Window'), not the worker
      name: 'a URL with credentials, which makes no request',
      // The same update server that answers normally, so the failure comes from the credentials in
      // the URL alone: fetch rejects such a URL before it sends anything.
      server: () => `http://user:pw@127.0.0.1:${h.update.port}`,
      text: /^TypeError: .*'Window'.*credentials/,
    },
  ])(
    '$name fails the update check with the text of the page’s own fetch',
    async ({ server, undecodable, text }) => {
      const c = await context();
      // The body is not valid UTF-8, since 0x28 cannot follow 0xc3. The route is set on the
      // context, so the app's check and the page's own fetch below meet the same answer. The
      // fulfilled response needs the CORS header because the page is on another origin.
      if (undecodable)
        await c.route(
          (url) => url.pathname === '/zilba_version.txt',
          (route) =>
            route.fulfill({
              status: 200,
              headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' },
              body: Buffer.from([0x32, 0xc3, 0x28]),
            }),
        );
      const url = `${server()}/zilba_version.txt`;
      const { page, logLines } = await h.open({
        context: c,
        simInit: `window.zilbaConfig.updateServer = ${JSON.stringify(server())};`,
      });
      await page.waitForFunction(() =>
        (window.zilbaLog?.() ?? []).some((l) => l.startsWith('Error checking app version: ')),
      );
      // Makes the same request from the page to get the reference text. The decoder is fatal
      // because a plain one would replace the bad bytes and report no failure.
      const inPage = await page.evaluate(async (u) => {
        try {
          const response = await fetch(u, { method: 'GET', cache: 'no-store' });
          new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
          return 'no failure';
        } catch (error) {
          return String(error);
        }
      }, url);
      // Fixes the wording of the reference first; without this, 'no failure' or an unrelated error
      // could pass as the text to compare with.
      expect(inPage).toMatch(text);
      // Compares the whole list, so the failure must be logged once and not again.
      expect((await logLines()).filter((l) => l.startsWith('Error checking app version: '))).toEqual([
        `Error checking app version: ${inPage}`,
      ]);
      await c.close();
    },
  );

  it('a page whose policy allows no inline worker makes its requests itself, each once', async () => {
    const c = await context();
    // the built page, with blob: taken out of its worker-src
    await c.route(
      (url) => url.port === String(h.app.port) && url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        // Should the built page word its policy differently, `replace` would change nothing, the
        // inline worker would start, and the expectations below would fail.
        const html = (await response.text()).replace("worker-src 'self' blob:", "worker-src 'self'");
        await route.fulfill({ response, body: html });
      },
    );
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    await uploadOne(page);
    expect(h.collection.received()).toHaveLength(1);
    expect(page.workers()).toEqual([]);
    expect((await requested(page)).filter((p) => p === '/addData')).toHaveLength(1);
    // Exactly one violation: the app tried an inline worker, was refused, and did not try again.
    expect(await violations(page)).toEqual(['worker-src blob']);
    expect(await page.evaluate(() => window.zilbaSim?.errors() ?? [])).toEqual([]);
    await c.close();
  });
});

describe('HTTP requests in the service worker', () => {
  it('once it controls the page, the uploads are made by the service worker, none by the page or a dedicated worker', async () => {
    const c = await recordingContext(h.browser);
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    // Must come before the upload: until the service worker has control and has said it is ready,
    // requests may be made elsewhere.
    const worker = await controlledByServiceWorker(page);
    await uploadOne(page);
    await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(40,50,60)|3.85'));
    await expect.poll(() => h.collection.received().length).toBe(2);

    expect((await requested(worker)).filter((p) => p === '/addData')).toHaveLength(2);
    expect(await requested(page)).not.toContain('/addData');
    // A dedicated worker may exist from the time before the service worker took over; what matters
    // is that it made none of the uploads.
    for (const dedicated of page.workers()) expect(await requested(dedicated)).not.toContain('/addData');
    expect(await violations(page)).toEqual([]);
    await c.close();
  });

  it("keeps to the page's sources: a request elsewhere is handed back unmade", async () => {
    const c = await recordingContext(h.browser);
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    const worker = await controlledByServiceWorker(page);
    const outside = 'https://elsewhere.example.net/steal';
    const inside = `${h.collection.origin}/received`;
    const answers = await page.evaluate(
      (urls) =>
        new Promise<unknown[]>((resolve) => {
          const got: unknown[] = [];
          navigator.serviceWorker.addEventListener('message', (e) => {
            // Answers to the app's own requests can arrive on the same channel, so the test
            // numbers its two from 9001 and skips lower ids. The two may come in one message or in
            // separate ones, hence the collecting.
            for (const a of e.data?.answers ?? []) if (a.id >= 9001) got.push(a);
            if (got.length === 2) resolve(got);
          });
          navigator.serviceWorker.controller!.postMessage({
            zilbaHttp: 'get',
            requests: urls.map((url, i) => ({ id: 9001 + i, url })),
          });
        }),
      [outside, inside],
    );
    // The order of the answers is left open. The outside address comes back marked `inPage` with
    // its URL and no status, while the one within the page's sources was fetched and has status
    // 200.
    expect(answers).toEqual(
      expect.arrayContaining([
        { id: 9001, inPage: true, url: outside },
        expect.objectContaining({ id: 9002, status: 200 }),
      ]),
    );
    // Whole URLs this time, not paths, as the host is what tells the two apart. The inside one
    // must be listed, which shows that the timeline does record what this worker fetches.
    const made = await worker.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(made).toContain(inside);
    expect(made.filter((url) => url.includes('elsewhere'))).toEqual([]);
    await c.close();
  });

  it("a refused upload fails as the page's own fetch would, and stops the uploads", async () => {
    const c = await recordingContext(h.browser);
    const { page } = await h.open({ context: c, simInit: ENROLLED });
    await controlledByServiceWorker(page);
    await uploadOne(page);
    const rescans = async () =>
      (await page.evaluate(() => window.zilbaLog!())).filter((l) => l === '>>> Try resetDevicesDataAndScan')
        .length;
    h.collection.setFault({ refuse: true });
    await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(40,50,60)|3.85'));
    await waitForLogLine(page, 'Error server TypeError: Failed to fetch');
    // The server accepts requests again before the third message, so its absence from the live
    // uploads is the app's doing, not the server's.
    h.collection.setFault({});
    const before = await rescans();
    await page.evaluate(() => window.zilbaSim!.fleet.send('M123', '2345|(70,80,90)|3.85'));
    await expect.poll(rescans).toBeGreaterThan(before);
    // live uploads: the refused one is sent again later by itself, with its time
    expect(liveUploads(h.collection.received())).toHaveLength(1);
    // and it is, with the one not sent while uploads were stopped, before the page goes: a resend
    // still on its way would reach the next test's server
    const resentColours = () =>
      resentUploads(h.collection.received()).map((q) => new URLSearchParams(q).get('color'));
    // Both come in the order they were sent. The first upload, [10,20,30], is not among them
    // because it succeeded. The long timeout allows for a resend that the app starts in its own
    // time.
    await expect.poll(resentColours, { timeout: 30_000 }).toEqual(['[40,50,60]', '[70,80,90]']);
    await c.close();
  });
});

describe('HTTP requests under a burst', () => {
  it.each([
    { by: 'a dedicated worker', serviceWorkers: 'block' as const },
    { by: 'the service worker', serviceWorkers: 'allow' as const },
  ])(
    '3,000 messages at once are uploaded in full by $by: the browser is never handed more than it takes',
    async ({ serviceWorkers }) => {
      const c = await recordingContext(h.browser, { serviceWorkers });
      try {
        const { page } = await h.open({ context: c, simInit: ENROLLED });
        // Without this wait the burst could begin in a dedicated worker, and both cases would test
        // the same thing.
        if (serviceWorkers === 'allow') await controlledByServiceWorker(page);
        await uploadOne(page);
        // Far more requests at once than the browser keeps outstanding (about 1,500 in one process).
        await page.evaluate(() => {
          // All are sent in one uninterrupted run of the page's script, so they pile up. The first
          // colour value runs from 0 to 255 and starts over, so message 256 has the same text as
          // message 0, and the uploads can be checked by number but not told apart by content.
          for (let i = 0; i < 3000; i++) window.zilbaSim!.fleet.send('M123', `2345|(${i % 256},20,30)|3.85`);
        });
        const failures = async () =>
          (await page.evaluate(() => window.zilbaLog!())).filter((l) => l.startsWith('Error server'));
        // done when all have arrived, or as soon as one failed (which stops the uploads for good);
        // a loaded machine takes minutes over what takes 20 s alone (one sent twice ends it too)
        await expect
          .poll(async () => (await failures()).length > 0 || h.collection.received().length >= 3001, {
            timeout: 240_000,
          })
          .toBe(true);
        // Checked before the count, so that a failed request is reported with its own text and not
        // just as a number below 3001.
        expect(await failures()).toEqual([]);
        // each once, and none sent again (all were uploaded)
        expect(resentUploads(h.collection.received()).map((q) => q.slice(0, 120))).toEqual([]);
        // 3,000 from the burst and one from `uploadOne`.
        expect(h.collection.received()).toHaveLength(3001);
      } finally {
        // thousands of requests still going would starve the next test's browser
        await c.close();
      }
    },
    300_000,
  );
});
