import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, join, normalize, resolve } from 'node:path';
import { listen } from '../../server/http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The test build; `dist/` is the production build and never served to the tests. */
export const testBuildDir = () => resolve(process.env.ZILBA_DIST ?? 'dist-test');

export interface AppServerOptions {
  /** The folder served, or a function giving it at each request (a test that swaps builds). */
  root?: string | (() => string);
  /** Serve over HTTPS with this key and certificate, under `hostname`. */
  tls?: { key: string; cert: string; hostname: string };
}

/** Serves the built app (dist-test/, or ZILBA_DIST) on a free loopback port. */
export async function startAppServer(options: AppServerOptions = {}) {
  const rootOption = options.root ?? testBuildDir();
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const root = typeof rootOption === 'function' ? rootOption() : rootOption;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end('Not found');
    }
  };
  const { tls } = options;
  const server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handle) : createServer(handle);
  const port = await listen(server, 0);
  return {
    port,
    // localhost counts as a secure context, which Web Bluetooth and sensors require
    url: tls ? `https://${tls.hostname}:${port}/` : `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
