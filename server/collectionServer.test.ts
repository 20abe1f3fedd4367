/*
 * Checks the collection server from outside, over real connections to a port it opens for each
 * test. A test calls start(), which leaves the running server in a shared variable, and the hook
 * after the test closes it from there. Requests go through helpers: ordinary ones as HTTP calls,
 * malformed ones as raw bytes. Results are checked both in the HTTP answers and in the list of
 * queries the server keeps in memory. Where a request is meant to do harm, a plain upload follows
 * to show that the server still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { call, raw, status, UPLOAD } from './testing/requests';

type Server = Awaited<ReturnType<typeof startCollectionServer>>;
/**
 * Holds one server only, so a test should call start() once: a second call would overwrite the
 * first server, and the hook would never close it.
 */
let server: Server | null = null;
afterEach(async () => {
  // Awaited, so sockets and store are closed before the next test begins. The `?.` covers a test
  // that failed before its server was up.
  await server?.close();
  server = null;
});
/**
 * Options passed in replace the default as a whole and are not merged with it: start({}) and
 * start({ headersTimeoutMs: 300 }) both run without test controls.
 */
const start = async (options: Parameters<typeof startCollectionServer>[0] = { testControls: true }) => {
  server = await startCollectionServer(options);
  return server;
};

describe('collection server: faults', () => {
  // Only refusing leaves the list empty. The other faults act on the answer, after addData has
  // noted the query and stored the upload, while refusing destroys the socket before the request
  // is handled.
  it.each([
    { fault: {}, answer: 200, received: [UPLOAD] },
    { fault: { status: 204 }, answer: 204, received: [UPLOAD] },
    { fault: { status: 500 }, answer: 500, received: [UPLOAD] },
    { fault: { stall: true }, answer: 'timeout', received: [UPLOAD] },
    { fault: { refuse: true }, answer: 'ECONNRESET', received: [] },
  ])('with $fault answers $answer and keeps $received', async ({ fault, answer, received }) => {
    const s = await start();
    const set = await call(s.port, '/control', { method: 'POST', body: JSON.stringify(fault) });
    expect(set.status).toBe(204);
    // a stall is an answer that does not come; any other answer may be slow on a loaded machine
    const timeoutMs = answer === 'timeout' ? 300 : 20_000;
    expect(await status(s.port, `/addData?${UPLOAD}`, { timeoutMs })).toBe(answer);
    // Read in process and not over HTTP, because in the refusing case a GET /received would be cut
    // off as well.
    expect(s.received()).toEqual(received);
    // the list over HTTP too, once connections are taken again
    s.setFault({});
    expect(JSON.parse((await call(s.port, '/received')).body)).toEqual(received);
  });

  it('while refusing, a page can still end the refusing through the control', async () => {
    const s = await start();
    await call(s.port, '/control', { method: 'POST', body: JSON.stringify({ refuse: true }) });
    expect(await status(s.port, `/addData?${UPLOAD}`, { timeoutMs: 20_000 })).toBe('ECONNRESET');
    // Of the test controls only /control gets through while refusing; reading the list is refused
    // like an upload.
    expect(await status(s.port, '/received', { timeoutMs: 20_000 })).toBe('ECONNRESET');
    // An empty object is a fault with nothing set, so it brings back the normal answers.
    const set = await call(s.port, '/control', { method: 'POST', body: '{}' });
    expect(set.status).toBe(204);
    expect(await status(s.port, `/addData?${UPLOAD}`, { timeoutMs: 20_000 })).toBe(200);
    // One entry after two attempts: the refused upload left no trace.
    expect(s.received()).toEqual([UPLOAD]);
  });

  it('keeps queries exactly as received, in arrival order, and answers with a short text', async () => {
    const s = await start();
    // A string pattern replaces the first match only, so the two queries differ in the case of one
    // escape. They decode alike, and the test fails if the server normalises or rebuilds the text.
    const lowerCase = UPLOAD.replace('%5B', '%5b');
    const first = await call(s.port, `/addData?${UPLOAD}`);
    await call(s.port, `/addData?${lowerCase}`);
    await call(s.port, '/addData?zilbaid=M123&x=%7e');
    expect(first).toMatchObject({ status: 200, body: 'OK' });
    expect(s.received()).toEqual([UPLOAD, lowerCase, 'zilbaid=M123&x=%7e']);
  });
});

describe('collection server: no request ends it', () => {
  // Broken JSON, JSON that is not a plain object, a wrong type, an unknown key and statuses just
  // out of range. Node throws when asked to send a status below 100 or above 999, so 99 and 1000
  // have to be stopped while parsing.
  const controlBodies = [
    '{',
    'null',
    '{"status":1000}',
    '"abc"',
    '[]',
    '{"stall":"yes"}',
    '{"speed":1}',
    '{"status":99}',
  ];
  it.each(controlBodies)(
    'POST /control %s is refused with 400 and its reason, and the fault stays',
    async (body) => {
      const s = await start();
      const answer = await call(s.port, '/control', { method: 'POST', body });
      expect(answer.status).toBe(400);
      // The `\S` demands some reason after the colon, not just the lead.
      expect(answer.body).toMatch(/^Bad control: \S/);
      // A 200 shows that no part of the bad body took effect as a fault.
      expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(200);
    },
  );

  // Sent as raw bytes, since an HTTP client would refuse or correct several of these. The
  // inherited ranges matter because a plain lookup of `constructor` in an object literal finds a
  // member of its prototype and would pass for a known range. In the time with an offset, the plus
  // is written %2B because a bare + in a query reads as a space.
  it.each([
    { name: 'a double slash', bytes: 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    { name: 'a bare percent', bytes: 'GET /% HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    {
      name: 'a malformed escape in the upload',
      bytes: 'GET /addData?zilbaid=%E0%A4%A&x=%zz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 400,
    },
    {
      name: 'an absolute-form target',
      bytes: 'GET http://x/addData?a=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 404,
    },
    { name: 'an asterisk target', bytes: 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', answer: 404 },
    { name: 'not HTTP at all', bytes: 'HELLO\r\n\r\n', answer: 400 },
    { name: 'a header line without a colon', bytes: 'GET /addData HTTP/1.1\r\nbroken\r\n\r\n', answer: 400 },
    {
      name: 'a 64 KB header',
      bytes: `GET /addData HTTP/1.1\r\nX: ${'a'.repeat(65536)}\r\n\r\n`,
      answer: 431,
    },
    {
      name: 'a page id that is not a number',
      bytes: 'GET /?before=abc HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 400,
    },
    {
      name: 'a page id past any integer',
      bytes: `GET /?before=${'9'.repeat(40)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      answer: 400,
    },
    {
      name: 'an export from no time',
      bytes: 'GET /export.csv?from=yesterday HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 400,
    },
    ...[
      ['a bare number', 'from=-1', 400],
      ['a year alone', 'from=2024', 400],
      ['epoch milliseconds', 'to=1714550400000', 400],
      ['a day that does not exist', 'to=2024-02-30', 400],
      ['hour 24', 'to=2024-02-01T24:00Z', 400],
      ['a time without its zone', 'from=2024-05-01T08:30', 400],
      ['a date', 'from=2024-05-01', 200],
      ['a time with its offset', 'from=2024-05-01T08:30:00.250%2B02:00&to=2024-05-02T00:00Z', 200],
    ].map(([what, query, answer]) => ({
      name: `an export from ${what}`,
      bytes: `GET /export.csv?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      answer: answer as number,
    })),
    ...['constructor', '__proto__', 'toString'].map((range) => ({
      name: `a chart of the inherited range ${range}`,
      bytes: `GET /series.json?zilbaid=M1&range=${range} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      answer: 400,
    })),
    {
      name: 'a chart without a sensor',
      bytes: 'GET /series.json?range=week HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 400,
    },
    {
      name: 'a control body over 64 KB',
      bytes: `POST /control HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 70000\r\n\r\n${'{'.repeat(70000)}`,
      answer: 413,
    },
    {
      name: 'a chunked body cut short',
      bytes: 'POST /control HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      answer: 400,
    },
    {
      name: 'a request for the test controls under their own name',
      bytes: 'GET /received/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      answer: 404,
    },
  ])('$name: answered $answer, then /addData still answers', async ({ bytes, answer }) => {
    const s = await start();
    expect(await raw(s.port, bytes)).toBe(answer);
    // A fresh request on the same server: it fails if the one before brought down the process or
    // the listener.
    expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(200);
  });

  it('headers that never end are answered 408, then /addData still answers', async () => {
    const s = await start({ headersTimeoutMs: 300 });
    // The last header line ends with a single CRLF and the blank line never follows, so the server
    // goes on waiting for headers until its 300 ms limit.
    expect(await raw(s.port, 'GET /addData HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n', 10_000)).toBe(408);
    expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(200);
  });

  it('a live page and an export closed half way leave it answering', async () => {
    const s = await start();
    for (let i = 0; i < 30; i++) await call(s.port, `/addData?${UPLOAD}`);
    expect(await raw(s.port, 'GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 200)).toBe(200);
    // The export loop looks for a closed connection before each chunk, and its slot is given back
    // in a finally, so an abandoned export does not use up one of the four.
    expect(await raw(s.port, 'GET /export.csv HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 200)).toBe(200);
    expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(200);
  });

  // The upload and control paths list OPTIONS because pages of other origins may send a CORS
  // preflight there; the pages and the export list HEAD instead.
  it.each([
    { method: 'POST', path: '/addData', allow: 'GET, OPTIONS' },
    { method: 'PUT', path: '/addData', allow: 'GET, OPTIONS' },
    { method: 'GET', path: '/control', allow: 'POST, OPTIONS' },
    { method: 'POST', path: '/received', allow: 'GET, OPTIONS' },
    { method: 'GET', path: '/reset', allow: 'POST, OPTIONS' },
    { method: 'POST', path: '/', allow: 'GET, HEAD' },
    { method: 'DELETE', path: '/export.csv', allow: 'GET, HEAD' },
  ])('$method $path answers 405 with Allow: $allow', async ({ method, path, allow }) => {
    const s = await start();
    const answer = await call(s.port, path, { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, allow]);
    // Queries are noted only once the method check has passed, so a POST or PUT to /addData must
    // leave nothing behind.
    expect(s.received()).toEqual([]);
  });
});

describe('collection server: test controls', () => {
  it('exist only when started with them', async () => {
    const s = await start({});
    // Each path must look as if it did not exist: 404, not 403 or 405. The POSTs carry a valid
    // fault, so the upload after the loop would be answered 500 if /control had taken it.
    for (const [method, path] of [
      ['POST', '/control'],
      ['GET', '/received'],
      ['POST', '/reset'],
    ])
      expect(
        await status(s.port, path, { method, body: method === 'POST' ? '{"status":500}' : undefined }),
      ).toBe(404);
    expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(200);
  });

  // The server's own origin and non-browser clients pass without a CORS header, and a trusted
  // origin gets its own name back in it. In the last row the Host is a name the server does not
  // know, which is answered 421 before any route is chosen.
  it.each([
    { caller: 'a non-browser client', headers: {}, answer: 200, cors: undefined },
    { caller: 'a page of its own origin', headers: { origin: 'OWN' }, answer: 200, cors: undefined },
    {
      caller: 'a page of a trusted origin',
      headers: { origin: 'http://localhost:5173' },
      answer: 200,
      cors: 'http://localhost:5173',
    },
    {
      caller: 'a page of another origin',
      headers: { origin: 'http://127.0.0.1:9' },
      answer: 403,
      cors: undefined,
    },
    {
      caller: 'another site without an Origin',
      headers: { 'sec-fetch-site': 'cross-site' },
      answer: 403,
      cors: undefined,
    },
    { caller: 'a sandboxed page', headers: { origin: 'null' }, answer: 403, cors: undefined },
    {
      caller: 'a page of another name resolved here',
      headers: { origin: 'http://rebound.example:PORT', host: 'rebound.example:PORT' },
      answer: 421,
      cors: undefined,
    },
  ])('$caller: /received and /control answer $answer', async ({ headers, answer, cors }) => {
    const s = await start({ testControls: true, trustedOrigins: ['http://localhost:5173'] });
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v === 'OWN' ? s.origin : v.replace('PORT', String(s.port)),
      ]),
    );
    const read = await call(s.port, '/received', { headers: h });
    const set = await call(s.port, '/control', { method: 'POST', headers: h, body: '{"status":500}' });
    // An accepted caller gets 200 for the list and 204 for the control, while a refused one gets
    // the same status twice, such as 403 and 403.
    expect([read.status, set.status]).toEqual([answer, answer === 200 ? 204 : answer]);
    // For rows with `cors: undefined` this asserts that the header is absent.
    expect(read.headers['access-control-allow-origin']).toBe(cors);
    // a refused control changes nothing
    expect(await status(s.port, `/addData?${UPLOAD}`)).toBe(answer === 200 ? 500 : 200);
  });
});
