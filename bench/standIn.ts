import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import type { Tls, WebRequest, WebResponse } from '../server/http';

/**
 * A stand-in for the collection server that the benchmark can slow down: /addData answers 200
 * "OK" with the same CORS and cache headers, after `delayMs` (0: at once), or never while
 * stalled. It keeps no queries, so a million uploads cost the bench nothing. Plain HTTP/1.1, or
 * given a certificate, HTTPS speaking HTTP/2 (and HTTP/1.1 to clients that offer only that), as
 * the collection server does.
 */
export async function startStandIn(options: { delayMs?: number; stall?: boolean; tls?: Tls } = {}) {
  let delayMs = options.delayMs ?? 0;
  let stall = options.stall ?? false;
  let requests = 0;
  let overHttp2 = 0;
  const held = new Set<WebResponse>();
  const sockets = new Set<Socket>();
  const answer = (res: WebResponse) => {
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end('OK');
  };
  const handle = (req: WebRequest, res: WebResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    if (!req.url?.startsWith('/addData')) {
      res.writeHead(404).end();
      return;
    }
    requests++;
    if (req.httpVersionMajor === 2) overHttp2++;
    if (stall) {
      held.add(res);
      res.on('close', () => held.delete(res));
    } else if (delayMs > 0) setTimeout(() => answer(res), delayMs);
    else answer(res);
  };
  const { tls } = options;
  const server = tls
    ? createSecureServer({ cert: tls.cert, key: tls.key, allowHTTP1: true }, handle)
    : createServer(handle);
  if ('keepAliveTimeout' in server) server.keepAliveTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return {
    port,
    host: `127.0.0.1:${port}`,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests: () => requests,
    /** Of those, the ones that came over HTTP/2. */
    requestsOverHttp2: () => overHttp2,
    /** Requests held open by a stall. */
    held: () => held.size,
    setDelay(ms: number) {
      delayMs = ms;
    },
    setStall(on: boolean) {
      stall = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;
