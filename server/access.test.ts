import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { call, raw, UPLOAD } from './testing/requests';

type Server = Awaited<ReturnType<typeof startCollectionServer>>;
let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
const start = async (options: Parameters<typeof startCollectionServer>[0]) => {
  server = await startCollectionServer(options);
  return server;
};

const KEY = 'a-long-random-viewer-key';
const VIEWER_ROUTES = ['/', '/export.csv', '/events', '/series.json?zilbaid=M123&range=hour', '/refused'];

describe('collection server: the names it answers to', () => {
  const routes = [...VIEWER_ROUTES, `/addData?${UPLOAD}`, '/received', '/assets/fleet.css'];
  it.each([
    { host: 'rebound.example', answer: 421 },
    { host: 'collect.example.com.evil.example', answer: 421 },
    { host: '127.0.0.1', answer: 200 },
    { host: 'localhost', answer: 200 },
    { host: '[::1]', answer: 200 },
    { host: '192.168.1.20', answer: 200 },
    { host: 'Collect.Example.COM', answer: 200 },
  ])('a request to $host:PORT is answered $answer on every route', async ({ host, answer }) => {
    const s = await start({ testControls: true, names: ['collect.example.com'] });
    for (const path of routes) {
      // the live events stay open: the head of their answer is what counts
      const got =
        path === '/events'
          ? await raw(s.port, `GET /events HTTP/1.1\r\nHost: ${host}:${s.port}\r\n\r\n`, 20_000)
          : (await call(s.port, path, { headers: { host: `${host}:${s.port}` }, timeoutMs: 20_000 })).status;
      expect([path, got]).toEqual([path, answer]);
    }
    expect(s.received()).toHaveLength(answer === 200 ? 1 : 0);
  });
});

describe('collection server: the viewer key', () => {
  it('without it, the page shows the key form and the data answer 401; the upload and assets stay open', async () => {
    const s = await start({ viewToken: KEY });
    for (const path of VIEWER_ROUTES) {
      const got = await call(s.port, path);
      expect([path, got.status, got.headers['www-authenticate']]).toEqual([
        path,
        401,
        'Bearer realm="Zilba fleet"',
      ]);
      expect(got.body).not.toContain('M123');
    }
    expect((await call(s.port, '/')).body).toContain('<input id="key" name="key" type="password"');
    expect((await call(s.port, `/addData?${UPLOAD}`)).status).toBe(200);
    expect((await call(s.port, '/assets/fleet.css')).status).toBe(200);
  });

  it.each([
    { credentials: 'the key as a bearer', headers: { authorization: `Bearer ${KEY}` }, answer: 200 },
    {
      credentials: 'another key',
      headers: { authorization: 'Bearer a-long-random-viewer-kez' },
      answer: 401,
    },
    { credentials: 'the key in another scheme', headers: { authorization: `Basic ${KEY}` }, answer: 401 },
    { credentials: 'the key itself as the cookie', headers: { cookie: `zilba_view=${KEY}` }, answer: 401 },
  ] as { credentials: string; headers: Record<string, string>; answer: number }[])(
    'with $credentials the data answer $answer',
    async ({ headers, answer }) => {
      const s = await start({ viewToken: KEY });
      await call(s.port, `/addData?${UPLOAD}`);
      const csv = await call(s.port, '/export.csv', { headers });
      expect(csv.status).toBe(answer);
      expect(csv.body.includes('M123')).toBe(answer === 200);
      expect((await call(s.port, '/', { headers })).status).toBe(answer);
    },
  );

  it('entered once in the form, it is kept in an HttpOnly, SameSite=Strict cookie that opens the data', async () => {
    const s = await start({ viewToken: KEY });
    await call(s.port, `/addData?${UPLOAD}`);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const wrong = await call(s.port, '/login', { method: 'POST', headers: form, body: 'key=guess' });
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([401, undefined]);
    expect(wrong.body).toContain('That is not the viewer key.');
    const right = await call(s.port, '/login', { method: 'POST', headers: form, body: `key=${KEY}` });
    expect([right.status, right.headers.location]).toEqual([303, '/']);
    const [cookie] = right.headers['set-cookie'] as string[];
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toContain(KEY);
    const pair = cookie.split(';')[0];
    const csv = await call(s.port, '/export.csv', { headers: { cookie: `other=1; ${pair}` } });
    expect([csv.status, csv.body.includes('M123')]).toEqual([200, true]);
  });

  it.each(['0.0.0.0', '::', '192.168.1.20'])(
    'without a key it refuses to listen on %s, saying which setting to set',
    async (host) => {
      await expect(start({ host })).rejects.toThrow(/set COLLECTION_VIEW_TOKEN/);
    },
  );

  it('with a key it listens beyond loopback; on loopback without one everything is open', async () => {
    const open = await start({ host: '127.0.0.1' });
    expect((await call(open.port, '/export.csv')).status).toBe(200);
    await open.close();
    server = null;
    const keyed = await start({ host: '0.0.0.0', viewToken: KEY });
    expect((await call(keyed.port, '/export.csv')).status).toBe(401);
  });
});

describe('collection server: uploads', () => {
  const APP = 'https://app.zilba.example';
  it.each([
    { page: 'the app', origin: APP, cors: APP },
    { page: 'another site', origin: 'https://evil.example', cors: undefined },
    { page: 'none (a phone)', origin: undefined, cors: undefined },
  ])('are stored from any caller; only $page may read the answer', async ({ origin, cors }) => {
    const s = await start({ testControls: true, appOrigins: [APP] });
    const headers: Record<string, string> = origin ? { origin } : {};
    const got = await call(s.port, `/addData?${UPLOAD}`, { headers });
    expect([got.status, got.headers['access-control-allow-origin']]).toEqual([200, cors]);
    const preflight = await call(s.port, '/addData', { method: 'OPTIONS', headers });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, cors]);
    expect(s.received()).toEqual([UPLOAD]);
  });

  it('with a list of sensor IDs, take only those', async () => {
    const s = await start({ sensorIds: ['M123'] });
    expect((await call(s.port, `/addData?${UPLOAD}`)).status).toBe(200);
    const other = await call(s.port, `/addData?${UPLOAD.replace('M123', 'M999')}`);
    expect([other.status, other.body]).toEqual([403, 'Unknown sensor']);
    expect((await s.store.page(10)).map((u) => u.zilbaid)).toEqual(['M123']);
  });
});
