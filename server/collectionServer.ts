import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { CORS_HEADERS, listen, readBody, send } from './http';
import { renderUploadsPage } from './uploadsPage';

export interface CollectionFault {
  /** Answer /addData with this status instead of 200. */
  status?: number;
  /** Never answer /addData. */
  stall?: boolean;
  /** Refuse connections: each is closed as it opens, before any request is read. */
  refuse?: boolean;
}

export interface ReceivedUpload {
  /** The query exactly as received, without the "?". */
  query: string;
  at: string;
}

/**
 * The collection server: answers GET /addData and keeps every query it received, in arrival
 * order. GET /received gives them as JSON; POST /control sets a fault; GET / lists them for people.
 */
export async function startCollectionServer(options: { port?: number; host?: string } = {}) {
  const received: ReceivedUpload[] = [];
  let fault: CollectionFault = {};
  const stalled = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (path === '/addData' && req.method === 'GET') {
      const at = url.indexOf('?');
      received.push({ query: at >= 0 ? url.slice(at + 1) : '', at: new Date().toISOString() });
      if (fault.stall) {
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
      } else {
        send(res, fault.status ?? 200, 'OK');
      }
      return;
    }
    if (path === '/received')
      return send(res, 200, JSON.stringify(received.map((r) => r.query)), 'application/json');
    if (path === '/control' && req.method === 'POST') {
      setFault(JSON.parse((await readBody(req)) || '{}') as CollectionFault, req.socket);
      res.shouldKeepAlive = false;
      return send(res, 204, '');
    }
    if (path === '/reset' && req.method === 'POST') {
      received.length = 0;
      fault = {};
      return send(res, 204, '');
    }
    if (path === '/') return send(res, 200, renderUploadsPage(received), 'text/html; charset=utf-8');
    send(res, 404, 'Not found');
  });
  // Refusing works on connections, so a kept-alive one cannot carry a request in (the browser
  // would send that GET again on a new connection, and the upload would count twice).
  function setFault(next: CollectionFault, keep?: Socket): void {
    fault = next;
    if (fault.refuse) for (const socket of sockets) if (socket !== keep) socket.destroy();
  }
  server.on('connection', (socket) => {
    if (fault.refuse) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, options.port ?? 0, options.host);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    received: () => received.map((r) => r.query),
    setFault: (next: CollectionFault) => setFault(next),
    reset() {
      received.length = 0;
      fault = {};
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
