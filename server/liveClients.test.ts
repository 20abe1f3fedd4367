/*
 * Exercises the limits on live pages over real sockets: each test starts a collection server with
 * small limits of its own, opens `/events` streams against it and checks their status, their text
 * or when they close. `follow` hands back promises, so a test can await a page's status while its
 * stream stays open. The running test's server is kept in `server`, which the hook closes before
 * the next test starts another.
 */
import { request } from 'node:http';
import { connect } from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { makeDevCertificate } from './devCertificate';
import type { LiveLimits } from './liveClients';

type Server = Awaited<ReturnType<typeof startCollectionServer>>;
let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
const start = async (liveLimits: Partial<LiveLimits>) => {
  server = await startCollectionServer({ liveLimits });
  return server;
};

/** A live page: its status, what it has read so far, and when the server ended it. */
function follow(port: number) {
  let text = '';
  let ended!: () => void;
  const closed = new Promise<void>((r) => {
    ended = r;
  });
  const status = new Promise<number>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/events', agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      // A stream the server destroys midway still emits `close`; `end` comes only after a proper
      // finish.
      res.on('close', ended);
    });
    req.on('error', () => ended());
    req.end();
  });
  return { status, closed, text: () => text };
}

describe('collection server: live pages', () => {
  it('takes a few from one address, then answers 429', async () => {
    const s = await start({ perAddress: 3 });
    const pages = [follow(s.port), follow(s.port), follow(s.port), follow(s.port)];
    expect(await Promise.all(pages.map((p) => p.status))).toEqual([200, 200, 200, 429]);
  });

  it.each([
    { oldestAfter: 0, fourth: 200, oldestEnded: true },
    { oldestAfter: 60_000, fourth: 503, oldestEnded: false },
  ])(
    'at the cap, a new page when the oldest has been open $oldestAfter ms: $fourth',
    async ({ oldestAfter, fourth, oldestEnded }) => {
      const s = await start({ max: 3, replaceAfterMs: oldestAfter });
      const first = follow(s.port);
      // Awaited alone, so this page is surely the oldest when the next two fill the cap of 3.
      expect(await first.status).toBe(200);
      const rest = [follow(s.port), follow(s.port)];
      expect(await Promise.all(rest.map((p) => p.status))).toEqual([200, 200]);
      expect(await follow(s.port).status).toBe(fourth);
      // A page that stays open gives no event to wait for, so 300 ms without a close counts as
      // still open.
      const ended = await Promise.race([
        first.closed.then(() => true),
        new Promise((r) => setTimeout(r, 300, false)),
      ]);
      expect(ended).toBe(oldestEnded);
    },
  );

  it('sends heartbeats, and closes every page after its time', async () => {
    const s = await start({ heartbeatMs: 30, maxAgeMs: 400 });
    const page = follow(s.port);
    expect(await page.status).toBe(200);
    await page.closed;
    // The reconnect hint comes first, once; then 400 ms of life at a beat every 30 ms leaves room
    // for about a dozen comment lines, of which one is enough here.
    expect(page.text()).toMatch(/^retry: 3000\n\n(: still here\n\n)+$/);
  });

  it('drops a page that takes nothing of what it is sent', async () => {
    const certificate = await makeDevCertificate();
    server = await startCollectionServer({
      tls: certificate,
      liveLimits: { heartbeatMs: 30, backlogBytes: 0 },
    });
    // a zero window: the page's client takes no bytes at all
    const session = connect(`https://127.0.0.1:${server.port}`, {
      ca: certificate.cert,
      settings: { initialWindowSize: 0 },
    });
    const stream = session.request({ ':path': '/events' });
    const closed = new Promise((r) => stream.on('close', r));
    // HTTP/2 flow control holds back the body but not the headers, so the status still arrives.
    // With a backlog of 0, any byte still buffered at a heartbeat ends the stream.
    expect(await new Promise((r) => stream.on('response', (h) => r(h[':status'])))).toBe(200);
    await closed;
    session.destroy();
  });
});
