import { createServer } from 'node:http';
import { CORS_HEADERS, listen, readBody, send } from './http';

export interface UpdateServerOptions {
  port?: number;
  /** Body of the version file. */
  version?: string;
}

export interface UpdateServerControl {
  /** Body of the version file, or null to drop connections (no server answer at all). */
  body?: string;
  status?: number;
}

/** Serves /zilba_version.txt; tests change its body and status through POST /control. */
export async function startUpdateServer(options: UpdateServerOptions = {}) {
  const state = {
    body: options.version ?? '20240711-0',
    status: 200,
    contentType: 'text/plain; charset=utf-8',
  };
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
    } else if (req.method === 'POST' && path === '/control') {
      const change = JSON.parse((await readBody(req)) || '{}') as UpdateServerControl & {
        contentType?: string;
      };
      if (change.body !== undefined) state.body = change.body;
      if (change.status !== undefined) state.status = change.status;
      if (change.contentType !== undefined) state.contentType = change.contentType;
      send(res, 204, '');
    } else if (path === '/zilba_version.txt') {
      send(res, state.status, state.body, state.contentType);
    } else {
      send(res, 404, 'Not found');
    }
  });
  const port = await listen(server, options.port ?? 0);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    set(change: UpdateServerControl & { contentType?: string }) {
      Object.assign(state, change);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())).then(() => {}),
    closeAllConnections: () => server.closeAllConnections(),
  };
}
