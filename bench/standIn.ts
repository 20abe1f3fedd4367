import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A stand-in for the collection server that the benchmark can slow down: /addData answers 200
 * "OK" with the same CORS and cache headers, after `delayMs` (0: at once), or never while
 * stalled. It keeps no queries, so a million uploads cost the bench nothing. HTTP/1.1 only.
 */
export async function startStandIn(options: { delayMs?: number; stall?: boolean } = {}) {
  let delayMs = options.delayMs ?? 0;
  let stall = options.stall ?? false;
  let requests = 0;
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const answer = (res: ServerResponse) => {
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end('OK');
  };
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    if (!req.url?.startsWith('/addData')) {
      res.writeHead(404).end();
      return;
    }
    requests++;
    if (stall) {
      held.add(res);
      res.on('close', () => held.delete(res));
    } else if (delayMs > 0) setTimeout(() => answer(res), delayMs);
    else answer(res);
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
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
    origin: `http://127.0.0.1:${port}`,
    requests: () => requests,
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
