/*
 * Runs the same tests over HTTP/2 and HTTP/1.1 against one real collection server with a generated
 * certificate. open() sends a request on a new connection that offers a single protocol, and
 * resolves at the response head; call() builds on it and waits for the body to end. Both protocol
 * runs share the server, its stored uploads and its fault setting, so a test that compares the
 * received list resets the server first, and one that sets a fault clears it before it ends.
 */
import { connect as connectHttp2 } from 'node:http2';
import { type RequestOptions, request } from 'node:https';
import { type ConnectionOptions, connect as connectTls, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { type DevCertificate, makeDevCertificate } from './devCertificate';
import { decodeUpload } from './storage/uploadRecord';
import { UPLOAD, uploadQuery } from './testing/requests';

/**
 * Another sensor's upload, so a test can tell it from UPLOAD in the received list.
 */
const SECOND = uploadQuery({ zilbaid: 'M2' });

type Server = Awaited<ReturnType<typeof startCollectionServer>>;
type Protocol = 'h2' | 'http/1.1';

interface Init {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** An answer read as it arrives: its head at once, its body as it grows. */
interface Opened {
  /**
   * What the handshake settled on, not what was asked for, so a test can check the negotiation.
   */
  protocol: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * A function, since the body goes on growing after open() has resolved.
   */
  text: () => string;
  /**
   * Resolves when the stream closes, whether or not the body was complete.
   */
  ended: Promise<void>;
  close: () => void;
}

const APP = 'https://app.zilba.example';
let certificate: DevCertificate;
let server: Server;
beforeAll(async () => {
  // The certificate comes first because the server needs its key and the clients accept it as
  // their CA.
  certificate = await makeDevCertificate();
  server = await startCollectionServer({ tls: certificate, testControls: true, appOrigins: [APP] });
});
afterAll(() => server.close());

/** One request on a connection of its own, over the protocol asked for (ALPN offers only that one). */
function open(protocol: Protocol, path: string, init: Init = {}): Promise<Opened> {
  return protocol === 'h2' ? openHttp2(path, init) : openHttp1(path, init);
}

function openHttp2(path: string, init: Init): Promise<Opened> {
  return new Promise((resolve, reject) => {
    // The session serves this one request and has to be closed with it, or its connection would
    // stay open after the test.
    const session = connectHttp2(`https://127.0.0.1:${server.port}`, { ca: certificate.cert });
    session.on('error', reject);
    const stream = session.request({ ':method': init.method ?? 'GET', ':path': path, ...init.headers });
    let text = '';
    // Set up before the response arrives, so a stream that closes early is not missed.
    const ended = new Promise<void>((done) => stream.on('close', () => done()));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
    });
    stream.on('error', reject);
    // A stream can close with neither an error nor a response, and this settles the promise then.
    // After a response it does nothing, since the promise is already resolved.
    stream.on('close', () => reject(new Error(`stream closed unanswered (${stream.rstCode})`)));
    stream.on('response', (headers) =>
      resolve({
        protocol: session.alpnProtocol ?? '',
        status: Number(headers[':status']),
        headers,
        text: () => text,
        ended: ended.then(() => void session.close()),
        // destroy() cuts the connection at once, while `ended` calls close() on a session whose
        // stream is already over.
        close: () => session.destroy(),
      }),
    );
    stream.end(init.body);
  });
}

function openHttp1(path: string, init: Init): Promise<Opened> {
  return new Promise((resolve, reject) => {
    // With agent false, the request gets a connection of its own rather than a pooled one, and
    // ALPN offers HTTP/1.1 alone, so the server cannot choose h2.
    const options: RequestOptions & ConnectionOptions = {
      host: '127.0.0.1',
      port: server.port,
      path,
      method: init.method ?? 'GET',
      headers: init.headers,
      ca: certificate.cert,
      ALPNProtocols: ['http/1.1'],
      agent: false,
    };
    const req = request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      // Resolves as soon as the head is in, so a caller can read from a response that does not
      // end.
      resolve({
        protocol: String((res.socket as TLSSocket).alpnProtocol),
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        ended: new Promise((done) => res.on('close', () => done())),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

async function call(protocol: Protocol, path: string, init: Init = {}) {
  const answer = await open(protocol, path, init);
  // The text is read only after the close, when no more can arrive. On a stream the server holds
  // open this would keep waiting, so the events test uses open() directly.
  await answer.ended;
  return { protocol: answer.protocol, status: answer.status, headers: answer.headers, body: answer.text() };
}

/**
 * Checks the condition every 10 ms and, past the deadline, throws an error that names what did not
 * come.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The error codes of the GOAWAY frames among HTTP/2 frames as the server sent them. */
function goAwayCodes(bytes: Buffer): number[] {
  const codes: number[] = [];
  // Each frame has a 9-byte header: a 3-byte length, then type, flags and stream id. In a GOAWAY,
  // type 7, the error code follows a 4-byte stream id. For one with an 8-byte payload at offset 0,
  // the code is read at 13 and the next frame starts at 17.
  for (let at = 0; at + 9 <= bytes.length; ) {
    const length = bytes.readUIntBE(at, 3);
    if (bytes[at + 3] === 7) codes.push(bytes.readUInt32BE(at + 9 + 4));
    at += 9 + length;
  }
  return codes;
}

const PROTOCOLS: Protocol[] = ['h2', 'http/1.1'];

describe.each(PROTOCOLS)('the collection server over TLS, %s', (protocol) => {
  it('negotiates the protocol and answers an upload 200 "OK", readable by the app\'s pages', async () => {
    server.reset();
    const answer = await call(protocol, `/addData?${UPLOAD}`, { headers: { origin: APP } });
    expect(answer).toMatchObject({ protocol, status: 200, body: 'OK' });
    // The app's origin must come back by name here, not as a wildcard.
    expect(answer.headers['access-control-allow-origin']).toBe(APP);
    expect(server.received()).toEqual([UPLOAD]);
  });

  // Rows without a defined `allow` skip that header check, and the two 400 rows share one pattern
  // that covers both messages.
  it.each([
    { name: 'a preflight', path: '/addData', init: { method: 'OPTIONS' }, answer: 204, allow: undefined },
    { name: 'a POST upload', path: '/addData', init: { method: 'POST' }, answer: 405, allow: 'GET, OPTIONS' },
    { name: 'a PUT page', path: '/', init: { method: 'PUT' }, answer: 405, allow: 'GET, HEAD' },
    { name: 'a bad control body', path: '/control', init: { method: 'POST', body: '{' }, answer: 400 },
    { name: 'an export from no time', path: '/export.csv?from=soon', init: {}, answer: 400 },
    { name: 'an unknown path', path: '/nothing', init: {}, answer: 404 },
  ])('$name is answered $answer', async ({ path, init, answer, allow }) => {
    const got = await call(protocol, path, init);
    expect(got.status).toBe(answer);
    if (allow) expect(got.headers.allow).toBe(allow);
    if (answer === 400) expect(got.body).toMatch(/^Bad control: |"from" is not a time/);
  });

  it('answers bytes it cannot parse on that connection only, then takes an upload', async () => {
    // A header line without a colon breaks HTTP/1.1, and under h2 these bytes are not the preface
    // that protocol starts with. The promise waits for the close, so the server must also end the
    // connection.
    const reply = await new Promise<Buffer>((resolve) => {
      const socket = connectTls(
        { host: '127.0.0.1', port: server.port, ca: certificate.cert, ALPNProtocols: [protocol] },
        () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad header\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks)));
    });
    if (protocol === 'http/1.1') expect(reply.toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
    // HTTP/2: the connection is ended with a GOAWAY that names an error
    else expect(goAwayCodes(reply)).toEqual([expect.any(Number)]);
    // Code 0 means an orderly shutdown, so it would not show that the server saw an error.
    if (protocol === 'h2') expect(goAwayCodes(reply)[0]).toBeGreaterThan(0);
    expect((await call(protocol, `/addData?${UPLOAD}`)).status).toBe(200);
  });

  it('takes faults from its own pages, not from another origin', async () => {
    const own = { origin: `https://127.0.0.1:${server.port}`, 'content-type': 'application/json' };
    // `origin` comes after the spread, so the argument replaces the one in `own`.
    const control = (origin: string, body: string) =>
      call(protocol, '/control', { method: 'POST', headers: { ...own, origin }, body });
    expect((await control('https://elsewhere.example', '{"status":500}')).status).toBe(403);
    expect((await control(own.origin, '{"status":500}')).status).toBe(204);
    expect((await call(protocol, `/addData?${UPLOAD}`)).status).toBe(500);
    // An empty control object clears the fault. Without this, later uploads on the shared server
    // would get 500 too.
    expect((await control(own.origin, '{}')).status).toBe(204);
    expect((await call(protocol, `/addData?${SECOND}`)).status).toBe(200);
  });

  it('refuses connections, its own caller answered first', async () => {
    server.reset();
    expect((await call(protocol, '/control', { method: 'POST', body: '{"refuse":true}' })).status).toBe(204);
    await expect(call(protocol, `/addData?${UPLOAD}`)).rejects.toThrow();
    // Cleared through the server object, since a request to /control would be refused like the
    // upload before it.
    server.setFault({});
    expect((await call(protocol, `/addData?${SECOND}`)).status).toBe(200);
    // UPLOAD must be absent: the refused attempt may not be recorded.
    expect(server.received()).toEqual([SECOND]);
  });

  it('sends live updates to the fleet page as Server-Sent Events', async () => {
    const events = await open(protocol, '/events');
    try {
      expect([events.status, events.headers['content-type']]).toEqual([200, 'text/event-stream']);
      await until('the retry line', () => events.text().includes('retry: 3000'));
      expect((await call(protocol, `/addData?${UPLOAD}`)).status).toBe(200);
      await until('an uploads event', () => events.text().includes('event: uploads'));
      const data = /data: (.*)\n/.exec(events.text())?.[1] ?? '';
      // toMatchObject ignores extra fields but not extra array items, so the event must list
      // exactly one sensor.
      expect(JSON.parse(data).sensors).toMatchObject([{ zilbaid: 'M123' }]);
    } finally {
      // In the finally block, so a failed check does not leave the stream open.
      events.close();
    }
    // An upload made after the listener has gone must still be answered.
    expect((await call(protocol, `/addData?${UPLOAD}`)).status).toBe(200);
  });

  it('streams an export larger than the connection takes at once, and survives one cut short', async () => {
    const adding: Promise<unknown>[] = [];
    // count() is read once, as the loop starts, so only the shortfall is added: with 10 stored,
    // 24,990 more. The records go straight into the store, which spares a request for each.
    for (let i = await server.store.count(); i < 25_000; i++)
      adding.push(server.store.add(decodeUpload(UPLOAD, Date.now(), '127.0.0.1')));
    await Promise.all(adding);
    const stored = await server.store.count();
    const full = await call(protocol, '/export.csv');
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toMatch(/^text\/csv/);
    // The filter drops the empty string after a final line break; what remains is one header line
    // and one line per stored upload.
    const lines = full.body.split('\r\n').filter(Boolean);
    expect(lines).toHaveLength(1 + stored);
    expect(lines[1]).toContain('M123');

    const cut = await open(protocol, '/export.csv');
    // Waiting for some text makes sure the export is under way before it is cut.
    await until('the first rows', () => cut.text().length > 0);
    cut.close();
    expect((await call(protocol, `/addData?${UPLOAD}`)).status).toBe(200);
  }, 20_000);
});
