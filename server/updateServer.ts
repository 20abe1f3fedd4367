/*
 * Answers the version file from a small mutable state that tests can change while the server runs.
 * A change arrives through `set` or POST /control, passes the same parser and is merged by
 * `apply`; the next request for the file reads the result. Sockets of requests left without an
 * answer are kept in `stalled` until they close, so that `close` can end them.
 */
import type { Socket } from 'node:net';
import { parseUpdateControl, type UpdateControl } from './controls';
import {
  BodyTooLarge,
  createWebServer,
  listen,
  methodNotAllowed,
  PUBLIC_CORS,
  readBody,
  send,
  splitTarget,
  type Tls,
} from './http';
import { guardTestControl } from './testControls';

export type { UpdateControl } from './controls';

export interface UpdateServerOptions {
  port?: number;
  host?: string;
  /** Body of the version file. */
  version?: string;
  /** Serve POST /control (tests and the demo only). */
  testControls?: boolean;
  /** Origins besides its own whose pages may use the test controls. */
  trustedOrigins?: readonly string[];
  tls?: Tls;
}

/** Serves /zilba_version.txt; tests change its answer in process or through POST /control. */
export async function startUpdateServer(options: UpdateServerOptions = {}) {
  const initial = {
    body: options.version ?? '20240711-0',
    status: 200,
    contentType: 'text/plain; charset=utf-8',
    stall: false,
    refuse: false,
  };
  // A copy, so that `initial` stays unchanged for `reset`.
  let state = { ...initial };
  const stalled = new Set<Socket>();
  const secure = options.tls !== undefined;

  function apply(change: UpdateControl): void {
    // `body` is taken out because null is not a text to answer but a request to refuse; the
    // previous body is kept.
    const { body, ...rest } = change;
    // Fields not given keep their value, so changes add up: `{ status: 503 }` and then `{ body:
    // 'x' }` answer 503 with x.
    state = { ...state, ...rest };
    if (body === null) state.refuse = true;
    else if (body !== undefined) {
      state.body = body;
      // a body given again is answered again, as it was before `body: null`
      if (rest.refuse === undefined) state.refuse = false;
    }
  }

  async function handle(
    req: Parameters<Parameters<typeof createWebServer>[0]>[0],
    res: Parameters<Parameters<typeof createWebServer>[0]>[1],
  ) {
    const { path } = splitTarget(req.url);
    if (path === '/zilba_version.txt') {
      if (req.method === 'OPTIONS') return void res.writeHead(204, PUBLIC_CORS).end();
      if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD, OPTIONS');
      // Checked before the stall, so with both set the connection is cut.
      if (state.refuse) return void req.socket.destroy();
      if (state.stall) {
        stalled.add(req.socket);
        // Forgets the socket when the client gives up, so the set holds no dead ones.
        req.socket.on('close', () => stalled.delete(req.socket));
        return;
      }
      return send(res, state.status, state.body, state.contentType, PUBLIC_CORS);
    }
    if (path === '/control') {
      const cors = guardTestControl(req, res, {
        enabled: options.testControls ?? false,
        trustedOrigins: options.trustedOrigins,
        secure,
      });
      // Null means the guard has already answered; writing again would fail.
      if (!cors) return;
      if (req.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', cors);
      // A body over the limit throws `BodyTooLarge`, which the catch below turns into 413.
      const parsed = parseUpdateControl(await readBody(req));
      if (!parsed.ok) return send(res, 400, `Bad control: ${parsed.reason}`, undefined, cors);
      apply(parsed.value);
      return send(res, 204, '', undefined, cors);
    }
    send(res, 404, 'Not found');
  }

  const server = createWebServer((req, res) => {
    // `handle` is async, so without this catch a failure would be an unhandled rejection, which by
    // default ends the Node process.
    handle(req, res).catch((error: unknown) => {
      const tooLarge = error instanceof BodyTooLarge;
      console.error(`update server: ${req.method} ${req.url}: ${(error as Error).message ?? error}`);
      if (!res.headersSent) send(res, tooLarge ? 413 : 500, tooLarge ? 'Body too large' : 'Internal error');
      else res.destroy();
    });
  }, options.tls);
  const port = await listen(server, options.port ?? 0, options.host);
  const origin = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    port,
    origin,
    /** Changes the answers from now on; invalid changes throw. */
    set(change: UpdateControl) {
      // Going through JSON gives in-process changes the same checks as posted ones, and drops keys
      // whose value is undefined.
      const parsed = parseUpdateControl(JSON.stringify(change));
      if (!parsed.ok) throw new Error(`Bad control: ${parsed.reason}`);
      apply(parsed.value);
    },
    /** Back to the version it started with, answered normally. */
    reset() {
      state = { ...initial };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections, so they are cut first; a
        // stalled one would otherwise hold it up.
        for (const socket of stalled) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    closeAllConnections: () => server.closeAllConnections(),
  };
}
