import type { Socket } from 'node:net';
import { createViewerAccess, isLoopback, ownHost, uploadCors, VIEW_TOKEN_SETTING } from './access';
import { type CollectionFault, parseCollectionFault } from './controls';
import { PAGE_SIZE, renderFleetPage } from './fleetPage';
import { sensorView, uploadView } from './fleetView';
import {
  BodyTooLarge,
  createHttp2WebServer,
  createWebServer,
  isHttp2,
  listen,
  methodNotAllowed,
  readBody,
  responseClosed,
  send,
  splitTarget,
  type Tls,
  type WebRequest,
  type WebResponse,
  writeText,
} from './http';
import { createLiveClients, LIVE_LIMITS, type LiveLimits } from './liveClients';
import { serverLog } from './logSummary';
import { BadRequest, ownEntry, parseId, parseTime, searchParams, textParam } from './queryParams';
import { renderRejectsPage } from './rejectsPage';
import { staticAsset } from './staticAssets';
import { csvRow } from './storage/csv';
import { openStore } from './storage/openStore';
import { EXPORT_COLUMNS } from './storage/rows';
import { UnstorableUpload } from './storage/storable';
import type { ExportFilter, StoredUpload, UploadStore } from './storage/store';
import { decodeUpload, type UploadRecord } from './storage/uploadRecord';
import { guardTestControl } from './testControls';
import type { UploadOutcome } from './uploadLog';

export type { CollectionFault } from './controls';

export interface CollectionServerOptions {
  port?: number;
  host?: string;
  /** A SQLite file path, ":memory:", or a postgres:// URL. */
  database?: string;
  /** Serve /control, /received and /reset (tests and the demo only). */
  testControls?: boolean;
  /** Origins besides its own whose pages may use the test controls. */
  trustedOrigins?: readonly string[];
  tls?: Tls;
  /** Keep this many calendar months of uploads (this one included); all when absent. */
  retentionMonths?: number;
  /** Told what became of each upload (the collector's log). */
  onUpload?: (outcome: UploadOutcome) => void;
  /** The viewer key the page, export, events and series ask for; needed to listen beyond loopback. */
  viewToken?: string;
  /** Its names besides IP addresses and localhost (a request to another name is refused). */
  names?: readonly string[];
  /** Origins of the app's pages, which may read the answers to their uploads (CORS). */
  appOrigins?: readonly string[];
  /** When given, only these sensor IDs may upload. */
  sensorIds?: readonly string[];
  /** The live pages' limits, where they differ from LIVE_LIMITS (tests). */
  liveLimits?: Partial<LiveLimits>;
  /** How long a request's headers may take (Node's 60 s when absent). */
  headersTimeoutMs?: number;
}

// The test controls' list of queries is for test runs; a long demo keeps the latest ones.
const RECEIVED_LIMIT = 200_000;
// Small chunks: whatever part of a chunk runs on this thread holds up the uploads meanwhile.
const EXPORT_CHUNK = 2_000;
const MAX_EXPORTS = 4;
const REJECTS_SHOWN = 200;
/**
 * Both ranges give a chart of similar size: 3,600,000 / 30,000 = 120 buckets for an hour and 144
 * for a day.
 */
const SERIES_RANGES: Record<string, { span: number; bucket: number }> = {
  hour: { span: 3_600_000, bucket: 30_000 },
  day: { span: 86_400_000, bucket: 600_000 },
};

/**
 * Starts from nothing allowed and opens what the page needs. connect-src covers its calls to
 * /events and /series.json; inline scripts and styles do not run under it.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Resolves when the response can take more, or has closed. */
function drained(res: WebResponse): Promise<void> {
  return new Promise((resolve) => {
    // closed while its last chunk was read: no event is coming
    if (responseClosed(res)) return resolve();
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The store could not be opened (a missing, read-only or unreachable database). */
export class StoreNotOpened extends Error {}

/**
 * The collection server: stores every GET /addData durably and answers 200 once it is stored;
 * its page shows the fleet, GET /export.csv exports the uploads. With test controls, it also
 * keeps the queries received (GET /received) and takes faults (POST /control).
 */
/** A test control's own request (setting the answers), which refusing lets through. */
function isControlRequest(req: WebRequest): boolean {
  return (req.url ?? '').split('?')[0] === '/control';
}

export async function startCollectionServer(options: CollectionServerOptions = {}) {
  if (options.host && !isLoopback(options.host) && !options.viewToken)
    throw new Error(
      `listening on ${options.host} would show every upload beyond this machine without a key: set ${VIEW_TOKEN_SETTING} to a long random viewer key, or listen on 127.0.0.1`,
    );
  let store: UploadStore;
  try {
    store = await openStore(options.database ?? ':memory:', { retentionMonths: options.retentionMonths });
  } catch (error) {
    throw new StoreNotOpened((error as Error).message);
  }
  const testControls = options.testControls ?? false;
  const secure = options.tls !== undefined;
  const viewer = createViewerAccess(options.viewToken, secure);
  const names = options.names ?? [];
  const appOrigins = options.appOrigins ?? [];
  const sensorIds = options.sensorIds ? new Set(options.sensorIds) : null;
  const received: string[] = [];
  let fault: CollectionFault = {};
  const stalled = new Set<WebResponse>();
  const sockets = new Set<Socket>();
  const events = createLiveClients({ ...LIVE_LIMITS, ...options.liveLimits }, () => followOthers());
  let pending: StoredUpload[] = [];
  let touched = new Set<string>();
  let exporting = 0;
  let broadcastTimer: NodeJS.Timeout | null = null;

  // While a page is live, the uploads other collectors on the same database store reach it too.
  let unwatch: (() => void) | null = null;
  function followOthers(): void {
    if (events.size > 0 && !unwatch && store.watch)
      unwatch = store.watch((uploads) => uploads.forEach(announce));
    if (events.size === 0 && unwatch) {
      unwatch();
      unwatch = null;
    }
  }

  function announce(upload: StoredUpload): void {
    if (events.size === 0) return;
    pending.push(upload);
    // a page lists the newest uploads, but every sensor that sent one gets its card updated
    if (upload.zilbaid !== null) touched.add(upload.zilbaid);
    if (pending.length > PAGE_SIZE) pending = pending.slice(-PAGE_SIZE);
    broadcastTimer ??= setTimeout(() => void broadcast(), 250);
  }

  async function broadcast(): Promise<void> {
    broadcastTimer = null;
    const uploads = pending;
    const sent = touched;
    pending = [];
    touched = new Set();
    try {
      const sensors = (await store.sensors()).filter((s) => sent.has(s.zilbaid)).map(sensorView);
      const [total, { total: refused }] = await Promise.all([store.count(), store.rejects(0)]);
      const data = JSON.stringify({ uploads: uploads.map(uploadView), sensors, total, refused });
      events.send(`event: uploads\ndata: ${data}\n\n`);
    } catch (error) {
      serverLog.log('live update failed', `live update failed: ${(error as Error).message}`);
    }
  }

  async function addData(req: WebRequest, res: WebResponse, query: string): Promise<void> {
    if (testControls) {
      received.push(query);
      if (received.length > RECEIVED_LIMIT) received.splice(0, received.length - RECEIVED_LIMIT);
    }
    const answer = fault.stall ? null : (fault.status ?? 200);
    const cors = uploadCors(req, appOrigins);
    const record = decodeUpload(query, Date.now(), req.socket.remoteAddress ?? '');
    if (sensorIds && !sensorIds.has(record.zilbaid ?? ''))
      return send(res, 403, 'Unknown sensor', undefined, cors);
    if (record.parseError !== null) return refuse(res, cors, record, record.parseError, 'Bad upload');
    let stored: StoredUpload;
    try {
      stored = await store.add(record);
    } catch (error) {
      if (error instanceof UnstorableUpload)
        return refuse(res, cors, record, error.message, 'Upload refused');
      serverLog.log('storing an upload failed', `storing an upload failed: ${(error as Error).message}`);
      return send(res, 503, 'Storage unavailable', undefined, cors);
    }
    if (!stored.duplicate) announce(stored);
    const from = record.remoteAddress;
    options.onUpload?.({ kind: stored.duplicate ? 'resent' : 'stored', zilbaid: record.zilbaid ?? '', from });
    if (answer === null) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    send(res, answer, 'OK', undefined, cors);
  }

  // A malformed upload is final for the phone: answered 400 with the reason, kept as it came.
  async function refuse(
    res: WebResponse,
    cors: Record<string, string>,
    record: UploadRecord,
    reason: string,
    lead: string,
  ) {
    send(res, 400, `${lead}: ${reason}`, undefined, cors);
    options.onUpload?.({ kind: 'refused', from: record.remoteAddress, reason });
    const { receivedAt, remoteAddress, rawQuery } = record;
    await store.reject({ receivedAt, remoteAddress, rawQuery, reason }).catch((error: Error) => {
      serverLog.log('keeping a refused upload failed', `keeping a refused upload failed: ${error.message}`);
    });
    // live pages count it
    if (events.size > 0) broadcastTimer ??= setTimeout(() => void broadcast(), 250);
  }

  async function page(res: WebResponse, query: string): Promise<void> {
    const before = parseId(searchParams(query).get('before'));
    const [sensors, uploads, total, rejects] = await Promise.all([
      store.sensors(),
      store.page(PAGE_SIZE + 1, before),
      store.count(),
      store.rejects(0),
    ]);
    const shown = uploads.slice(0, PAGE_SIZE);
    const html = renderFleetPage({
      sensors: sensors.map(sensorView),
      uploads: shown.map(uploadView),
      total,
      refused: rejects.total,
      before,
      older: uploads.length > PAGE_SIZE ? shown[shown.length - 1].id : undefined,
    });
    send(res, 200, html, 'text/html; charset=utf-8', { 'content-security-policy': PAGE_POLICY });
  }

  async function refused(res: WebResponse): Promise<void> {
    const html = renderRejectsPage(await store.rejects(REJECTS_SHOWN));
    send(res, 200, html, 'text/html; charset=utf-8', { 'content-security-policy': PAGE_POLICY });
  }

  async function series(res: WebResponse, query: string): Promise<void> {
    const params = searchParams(query);
    const zilbaid = textParam('zilbaid', params.get('zilbaid'));
    const range = ownEntry(SERIES_RANGES, params.get('range') ?? 'hour');
    if (zilbaid === undefined || !range) throw new BadRequest('needs zilbaid= and range=hour or day');
    const points = await store.series(zilbaid, Date.now() - range.span, range.bucket);
    send(res, 200, JSON.stringify(points), 'application/json');
  }

  async function exportCsv(req: WebRequest, res: WebResponse, query: string): Promise<void> {
    const params = searchParams(query);
    const filter: ExportFilter = {
      from: parseTime('from', params.get('from')),
      to: parseTime('to', params.get('to')),
      zilbaid: textParam('zilbaid', params.get('zilbaid')),
    };
    if (exporting >= MAX_EXPORTS)
      return send(res, 503, 'Too many exports at once: try again in a minute', undefined, {
        'retry-after': '60',
      });
    exporting++;
    try {
      await streamCsv(req, res, filter);
    } finally {
      exporting--;
    }
  }

  async function streamCsv(req: WebRequest, res: WebResponse, filter: ExportFilter): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8; header=present',
      'content-disposition': 'attachment; filename="zilba-uploads.csv"',
      'cache-control': 'no-store',
    });
    writeText(res, csvRow(EXPORT_COLUMNS));
    let after = 0;
    for (;;) {
      if (req.destroyed || responseClosed(res)) return;
      const chunk = await store.exportCsv(filter, after, EXPORT_CHUNK);
      if (!chunk) break;
      after = chunk.lastId;
      if (!writeText(res, chunk.csv)) await drained(res);
      // the uploads that came meanwhile go first
      else await new Promise((r) => setImmediate(r));
    }
    res.end();
  }

  async function control(req: WebRequest, res: WebResponse, path: string): Promise<void> {
    const cors = guardTestControl(req, res, {
      enabled: testControls,
      trustedOrigins: options.trustedOrigins,
      secure,
    });
    if (!cors) return;
    if (path === '/received') {
      if (req.method !== 'GET') return methodNotAllowed(res, 'GET, OPTIONS', cors);
      return send(res, 200, JSON.stringify(received), 'application/json', cors);
    }
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', cors);
    if (path === '/reset') {
      reset();
      return send(res, 204, '', undefined, cors);
    }
    const parsed = parseCollectionFault(await readBody(req));
    if (!parsed.ok) return send(res, 400, `Bad control: ${parsed.reason}`, undefined, cors);
    setFault(parsed.value, req);
    // the caller's own connection ends once it has its answer
    if ('stream' in res) res.on('finish', () => res.stream.session?.close());
    else res.shouldKeepAlive = false;
    send(res, 204, '', undefined, cors);
  }

  async function handle(req: WebRequest, res: WebResponse): Promise<void> {
    const { path, query } = splitTarget(req.url);
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (!ownHost(req, names)) return send(res, 421, 'Not a name of this server');
    switch (path) {
      case '/addData': {
        const cors = uploadCors(req, appOrigins);
        if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
        if (req.method !== 'GET') return methodNotAllowed(res, 'GET, OPTIONS', cors);
        return addData(req, res, query);
      }
      case '/login':
        if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
        return viewer.login(req, res);
      case '/control':
      case '/received':
      case '/reset':
        return control(req, res, path);
    }
    const handler = {
      '/': () => page(res, query),
      '/series.json': () => series(res, query),
      '/refused': () => refused(res),
      '/export.csv': () => exportCsv(req, res, query),
      '/events': async () => events.open(req, res),
    }[path];
    const asset = handler ? undefined : staticAsset(path);
    if (!handler && !asset) return send(res, 404, 'Not found');
    if (!get) return methodNotAllowed(res, 'GET, HEAD');
    if (handler && !viewer.allowed(req)) return viewer.refuse(res, path);
    if (asset) {
      res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'max-age=300' });
      return void res.end(asset.body);
    }
    return handler?.();
  }

  const onRequest = (req: WebRequest, res: WebResponse) => {
    // A connection taken just before refusing began may already carry a request: refuse it too.
    // The control that ends the refusing still comes in, so a page can set the answers back.
    if (fault.refuse && !(testControls && isControlRequest(req))) {
      if (isHttp2(req)) req.stream.session?.destroy();
      else req.socket.destroy();
      return;
    }
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof BadRequest ? 400 : error instanceof BodyTooLarge ? 413 : 500;
      const message = error instanceof Error ? error.message : String(error);
      serverLog.log(
        `collection server: ${status}`,
        `collection server: ${req.method} ${req.url}: ${status} ${message}`,
      );
      if (!res.headersSent) send(res, status, status === 500 ? 'Internal error' : message);
      else res.destroy();
    });
  };
  // Over TLS it speaks HTTP/2 too, so a browser's uploads share one connection.
  const server = options.tls
    ? createHttp2WebServer(onRequest, options.tls)
    : createWebServer(onRequest, undefined, options.headersTimeoutMs);

  function reset(): void {
    received.length = 0;
    fault = {};
  }
  // Refusing works on connections, so a kept-alive one cannot carry a request in (the browser
  // would send that GET again on a new connection, and the upload would count twice).
  // (an HTTP/2 request's socket is a stand-in object, so the connection is known by its peer's port).
  function setFault(next: CollectionFault, keep?: WebRequest): void {
    fault = next;
    const kept = (socket: Socket) =>
      keep !== undefined &&
      socket.remotePort === keep.socket.remotePort &&
      socket.remoteAddress === keep.socket.remoteAddress;
    if (fault.refuse) for (const socket of sockets) if (!kept(socket)) socket.destroy();
  }
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    // With test controls, refusing is decided per request: a connection may carry the control.
    if (fault.refuse && !testControls) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let port: number;
  try {
    port = await listen(server, options.port ?? 0, options.host);
  } catch (error) {
    await store.close();
    throw error;
  }
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  return {
    port,
    origin: `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    store,
    received: () => [...received],
    setFault: (next: CollectionFault) => setFault(next),
    reset,
    close: async () => {
      if (broadcastTimer) clearTimeout(broadcastTimer);
      events.closeAll();
      for (const socket of sockets) socket.destroy();
      if ('closeAllConnections' in server) server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
