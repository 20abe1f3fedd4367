import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { serverLog } from './logSummary';

/** For what any web page may read: the uploads' answers and the version file. */
export const PUBLIC_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
} as const;

export interface Tls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** A request or response over HTTP/1.1 or, on a server that speaks it, HTTP/2. */
export type WebRequest = IncomingMessage | Http2ServerRequest;
export type WebResponse = ServerResponse | Http2ServerResponse;

/** An HTTP server, or HTTPS when a certificate and key are given. */
export function createWebServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  tls?: Tls,
  headersTimeoutMs?: number,
): Server {
  // a shorter time for the headers is checked for that often
  const timeouts =
    headersTimeoutMs === undefined
      ? {}
      : {
          headersTimeout: headersTimeoutMs,
          requestTimeout: headersTimeoutMs * 2,
          connectionsCheckingInterval: Math.min(30_000, Math.ceil(headersTimeoutMs / 4)),
        };
  const server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key, ...timeouts }, handler)
    : createHttpServer(timeouts, handler);
  answerUnparsable(server);
  return server;
}

/**
 * HTTPS that speaks HTTP/2 to clients that offer it (ALPN) and HTTP/1.1 to the rest: a browser
 * then multiplexes its requests on one connection instead of six.
 */
export function createHttp2WebServer(
  handler: (req: WebRequest, res: WebResponse) => void,
  tls: Tls,
): Http2SecureServer {
  const server = createSecureServer({ cert: tls.cert, key: tls.key, allowHTTP1: true }, handler);
  answerUnparsable(server);
  // A broken HTTP/2 session (a protocol error, a reset) ends that connection only.
  server.on('sessionError', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ECONNRESET')
      serverLog.log('bad HTTP/2 session', `bad HTTP/2 session: ${error.code ?? error.message}`);
  });
  return server;
}

/** Whether a request came over HTTP/2. */
export const isHttp2 = (req: WebRequest): req is Http2ServerRequest => req.httpVersionMajor === 2;

/** Whether the response can no longer be written: finished, or its connection or stream gone. */
export function responseClosed(res: WebResponse): boolean {
  return 'stream' in res ? res.stream.destroyed || res.stream.closed : res.destroyed;
}

/** Writes part of a body; false when the caller should wait for 'drain'. */
export function writeText(res: WebResponse, text: string): boolean {
  // the two response types' write() overloads cannot be called through their union
  return 'stream' in res ? res.write(text) : res.write(text);
}

function answerUnparsable(server: Server | Http2SecureServer): void {
  // A request Node cannot parse gets its 400 and one log line, never a crash.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ECONNRESET')
      serverLog.log('bad request', `bad request: ${error.code ?? error.message}`);
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${answer}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    else socket.destroy();
  });
}

export function send(
  res: WebResponse,
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

export function methodNotAllowed(res: WebResponse, allow: string, headers: Record<string, string> = {}) {
  send(res, 405, 'Method not allowed', undefined, { allow, ...headers });
}

export class BodyTooLarge extends Error {}

/**
 * The request body as UTF-8; more than `limit` bytes rejects with BodyTooLarge once the rest has
 * been read and dropped, so the answer reaches the client before the connection is closed.
 */
export function readBody(req: WebRequest, limit = 64 * 1024): Promise<string> {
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
export function trustedCaller(req: WebRequest, ownOrigins: readonly string[], trusted: readonly string[]) {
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
export function ownOrigins(req: WebRequest, secure: boolean): string[] {
  // HTTP/2 carries the host as the :authority pseudo-header
  const authority = req.headers[':authority'];
  const host = req.headers.host ?? (typeof authority === 'string' ? authority : undefined);
  if (!host || !LOOPBACK_NAMES.has(host.replace(/:\d+$/, ''))) return [];
  return [`${secure ? 'https' : 'http'}://${host}`];
}

/** Starts listening (loopback unless told otherwise); port 0 takes a free port. Resolves with the port. */
export function listen(
  server: Server | Http2SecureServer,
  port: number,
  host = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
