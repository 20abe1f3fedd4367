/*
 * Drives the update server over real connections and checks the version file's answer after each
 * kind of control, valid or refused. Most tests get a server from `start`, which keeps it in
 * `server` so that the hook closes it after the test. Controls arrive either as a POST to
 * `/control` or through `set()` in process, and a following request for the version file shows
 * whether they took effect. Ordinary requests go through `call` and `status`, hand-written bytes
 * through `raw`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, raw, status } from './testing/requests';
import { startUpdateServer } from './updateServer';

type Server = Awaited<ReturnType<typeof startUpdateServer>>;
let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
/**
 * Options passed in replace the default as a whole: `start({ version })` runs without test
 * controls, while `start()` has them.
 */
const start = async (options: Parameters<typeof startUpdateServer>[0] = { testControls: true }) => {
  server = await startUpdateServer(options);
  return server;
};
const VERSION = '/zilba_version.txt';

describe('update server: answers', () => {
  it.each([
    { control: {}, answer: 200, body: '20240711-0', type: 'text/plain; charset=utf-8' },
    {
      control: { body: '20250101-0\n' },
      answer: 200,
      body: '20250101-0\n',
      type: 'text/plain; charset=utf-8',
    },
    { control: { status: 404 }, answer: 404, body: '20240711-0', type: 'text/plain; charset=utf-8' },
    { control: { status: 500, body: '' }, answer: 500, body: '', type: 'text/plain; charset=utf-8' },
    {
      control: { body: '<p>hi</p>', contentType: 'text/html; charset=utf-8' },
      answer: 200,
      body: '<p>hi</p>',
      type: 'text/html; charset=utf-8',
    },
    { control: { stall: true }, answer: 'timeout', body: '', type: undefined },
    { control: { refuse: true }, answer: 'ECONNRESET', body: '', type: undefined },
    { control: { body: null }, answer: 'ECONNRESET', body: '', type: undefined },
  ])(
    'after POST /control $control the version file answers $answer',
    async ({ control, answer, body, type }) => {
      const s = await start();
      expect(await status(s.port, '/control', { method: 'POST', body: JSON.stringify(control) })).toBe(204);
      // a stall is an answer that does not come; any other answer may be slow on a loaded machine
      const got = await call(s.port, VERSION, { timeoutMs: answer === 'timeout' ? 300 : 20_000 });
      // `call` turns a timeout or a connection error into a status string with no headers and an
      // empty body, so the rows for `stall`, `refuse` and a null body expect an undefined type.
      expect([got.status, got.body, got.headers['content-type']]).toEqual([answer, body, type]);
      if (typeof answer === 'number') expect(got.headers['access-control-allow-origin']).toBe('*');
    },
  );

  it('takes the version it is started with, and set() changes the answer in process', async () => {
    const s = await start({ version: '20990101-0' });
    expect((await call(s.port, VERSION)).body).toBe('20990101-0');
    // `set()` works here although this server was started without test controls; only the HTTP
    // route depends on that option.
    s.set({ status: 503 });
    expect(await status(s.port, VERSION)).toBe(503);
    expect(() => s.set({ status: 1000 })).toThrow(/^Bad control: "status"/);
    s.set({ body: null });
    expect(await status(s.port, VERSION)).toBe('ECONNRESET');
    s.set({ body: '20990102-0' });
    // Each `set()` changes only the fields it is given: the 503 set earlier is still there after
    // the body went to null and then to a new text.
    expect(await call(s.port, VERSION)).toMatchObject({ status: 503, body: '20990102-0' });
    s.reset();
    // `reset()` goes back to the version given at start, not to the built-in 20240711-0, and the
    // status to 200.
    expect(await call(s.port, VERSION)).toMatchObject({ status: 200, body: '20990101-0' });
  });
});

describe('update server: no request ends it', () => {
  it.each([
    '{',
    'null',
    '"abc"',
    '{"status":1000}',
    '{"status":99}',
    '{"body":123}',
    '{"contentType":"a\\nb"}',
    '{"contentType":""}',
    '{"refuse":1}',
    '{"version":"x"}',
  ])('POST /control %s is refused with 400 and its reason; the answer stays', async (body) => {
    const s = await start();
    const answer = await call(s.port, '/control', { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^Bad control: \S/);
    // A refused control leaves no part of itself behind: `{"status":99}` gets a 400 and the
    // version file still answers 200 with its default body.
    expect(await call(s.port, VERSION)).toMatchObject({ status: 200, body: '20240711-0' });
  });

  // Sent as raw bytes, because an HTTP client could not produce a line such as `HELLO`. The large
  // body is 70000 bytes, above the limit of 64 KB (65536), and is answered 413.
  it.each([
    { name: 'a double slash', bytes: 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    { name: 'a bare percent', bytes: 'GET /% HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    { name: 'an asterisk target', bytes: 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    { name: 'not HTTP at all', bytes: 'HELLO\r\n\r\n', answer: 400 },
    {
      name: 'a control body over 64 KB',
      bytes: `POST /control HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 70000\r\n\r\n${'a'.repeat(70000)}`,
      answer: 413,
    },
    {
      name: 'the version file with a query',
      bytes: `GET ${VERSION}?%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      answer: 200,
    },
  ])('$name: answered $answer, then the version file still answers', async ({ bytes, answer }) => {
    const s = await start();
    expect(await raw(s.port, bytes)).toBe(answer);
    // This second request uses a new connection, so it shows that the server outlived the first
    // one.
    expect(await status(s.port, VERSION)).toBe(200);
  });

  it.each([
    { method: 'POST', path: VERSION, allow: 'GET, HEAD, OPTIONS' },
    { method: 'DELETE', path: VERSION, allow: 'GET, HEAD, OPTIONS' },
    { method: 'GET', path: '/control', allow: 'POST, OPTIONS' },
  ])('$method $path answers 405 with Allow: $allow', async ({ method, path, allow }) => {
    const s = await start();
    const answer = await call(s.port, path, { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, allow]);
  });

  it('has no test controls unless started with them, and refuses other origins', async () => {
    // Not kept in `server`, so the hook would not close it; the `finally` below does.
    const plain = await startUpdateServer();
    try {
      expect(await status(plain.port, '/control', { method: 'POST', body: '{"status":500}' })).toBe(404);
    } finally {
      await plain.close();
    }
    const s = await start();
    const foreign = { origin: 'http://evil.example' };
    expect(
      await status(s.port, '/control', { method: 'POST', headers: foreign, body: '{"status":500}' }),
    ).toBe(403);
    // A 200 here shows that the refused request did not set the status to 500.
    expect(await status(s.port, VERSION)).toBe(200);
  });
});
