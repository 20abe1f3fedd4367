import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

/** For what any web page may read: the uploads' answers and the version file. */
export const PUBLIC_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
} as const;

export interface Tls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** An HTTP server, or HTTPS when a certificate and key are given. */
export function createWebServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  tls?: Tls,
): Server {
  const server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler)
    : createHttpServer(handler);
  // A request Node cannot parse gets its 400 and one log line, never a crash.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code !== 'ECONNRESET') console.error(`bad request: ${error.code ?? error.message}`);
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${answer}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    else socket.destroy();
  });
  return server;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export function methodNotAllowed(res: ServerResponse, allow: string, headers: Record<string, string> = {}) {
  send(res, 405, 'Method not allowed', undefined, { allow, ...headers });
}

export class BodyTooLarge extends Error {}

/**
 * The request body as UTF-8; more than `limit` bytes rejects with BodyTooLarge once the rest has
 * been read and dropped, so the answer reaches the client before the connection is closed.
 */
export function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () =>
      size > limit
        ? reject(new BodyTooLarge(`body over ${limit} bytes`))
        : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

/** The path and the query (without "?") of a request target, never throwing. */
export function splitTarget(url: string | undefined): { path: string; query: string } {
  const target = url ?? '/';
  const at = target.indexOf('?');
  return at >= 0 ? { path: target.slice(0, at), query: target.slice(at + 1) } : { path: target, query: '' };
}

/**
 * Whether a request may use the test controls: callers that send no Origin (curl, Node, the test
 * suite) and pages of this server's own origin or of the origins it was told to trust.
 */
export function trustedCaller(
  req: IncomingMessage,
  ownOrigins: readonly string[],
  trusted: readonly string[],
) {
  const origin = req.headers.origin;
  if (origin === undefined) {
    // A browser's no-cors request from another site carries its site in these headers.
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  return ownOrigins.includes(origin) || trusted.includes(origin);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin a browser gives for this server's own pages, when it is reached by a loopback name: a
 * page of another name that resolves here (DNS rebinding) is not one of its own.
 */
export function ownOrigins(req: IncomingMessage, secure: boolean): string[] {
  const host = req.headers.host;
  if (!host || !LOOPBACK_NAMES.has(host.replace(/:\d+$/, ''))) return [];
  return [`${secure ? 'https' : 'http'}://${host}`];
}

/** Starts listening (loopback unless told otherwise); port 0 takes a free port. Resolves with the port. */
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
