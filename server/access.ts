import { createHmac, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { escapeHtml } from './html';
import { readBody, send, type WebRequest, type WebResponse } from './http';

/** The setting that holds the viewer key. */
export const VIEW_TOKEN_SETTING = 'COLLECTION_VIEW_TOKEN';
const COOKIE = 'zilba_view';

/** Whether an address to listen on keeps to this machine. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The name a request was sent to, lower-cased and without its port; undefined when none was given. */
export function requestHostName(req: WebRequest): string | undefined {
  // HTTP/2 carries the host as the :authority pseudo-header
  const authority = req.headers[':authority'];
  const host = typeof authority === 'string' ? authority : req.headers.host;
  if (host === undefined) return undefined;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
  return name.toLowerCase();
}

/**
 * Whether a request was sent to one of this server's own names: an IP address, localhost, or a
 * name it was given. A page of another name that resolves here (DNS rebinding) is refused.
 * A request without a Host (HTTP/1.0) cannot come from such a page.
 */
export function ownHost(req: WebRequest, names: readonly string[]): boolean {
  const name = requestHostName(req);
  if (name === undefined) return true;
  if (name === 'localhost' || isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true;
  return names.some((n) => n.toLowerCase() === name);
}

/** CORS for an upload's answer: only a page of one of the app's origins may read it. */
export function uploadCors(req: WebRequest, appOrigins: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  const base = { 'access-control-allow-methods': 'GET, OPTIONS', vary: 'origin' };
  return origin !== undefined && appOrigins.includes(origin)
    ? { ...base, 'access-control-allow-origin': origin }
    : base;
}

const digest = (text: string) => createHmac('sha256', 'zilba viewer').update(text).digest();

function sameSecret(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookies(req: WebRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

const LOGIN_POLICY =
  "default-src 'none'; style-src 'self'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function loginPage(problem: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zilba fleet</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/assets/fleet.css"><link rel="stylesheet" href="/assets/login.css">
</head><body>
<header class="top"><h1>Zilba fleet</h1><p>Enter the viewer key to see the fleet.</p></header>
<main><form class="key-form" method="post" action="/login">
<p><label for="key">Viewer key</label><input id="key" name="key" type="password" autocomplete="current-password" required autofocus></p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}<p><button type="submit">Open</button></p>
</form></main></body></html>`;
}

/**
 * The viewer key: with one set, the page, the export, the live events and the series answer only a
 * request carrying it, as `Authorization: Bearer <key>` or in the cookie the login form sets.
 * The cookie holds a keyed hash of the key, never the key itself.
 */
export function createViewerAccess(token: string | undefined, secure: boolean) {
  const wanted = token ? digest(token) : null;
  const cookieValue = wanted?.toString('base64url') ?? '';

  function allowed(req: WebRequest): boolean {
    if (!wanted) return true;
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ') && sameSecret(digest(auth.slice(7).trim()), wanted)) return true;
    const cookie = cookies(req).get(COOKIE);
    return cookie !== undefined && sameSecret(Buffer.from(cookie), Buffer.from(cookieValue));
  }

  /** Answers a request without the key: the login form for the page, 401 for the rest. */
  function refuse(res: WebResponse, path: string): void {
    const headers = { 'www-authenticate': 'Bearer realm="Zilba fleet"' };
    if (path !== '/') {
      send(res, 401, 'Viewer key needed', undefined, headers);
      return;
    }
    send(res, 401, loginPage(''), 'text/html; charset=utf-8', {
      ...headers,
      'content-security-policy': LOGIN_POLICY,
    });
  }

  /** POST /login with `key=…`: the right key sets the cookie and goes to the page. */
  async function login(req: WebRequest, res: WebResponse): Promise<void> {
    const key = new URLSearchParams(await readBody(req, 4096)).get('key') ?? '';
    if (!wanted || !sameSecret(digest(key), wanted)) {
      send(res, 401, loginPage(wanted ? 'That is not the viewer key.' : ''), 'text/html; charset=utf-8', {
        'content-security-policy': LOGIN_POLICY,
      });
      return;
    }
    res.writeHead(303, {
      location: '/',
      'cache-control': 'no-store',
      'set-cookie': `${COOKIE}=${cookieValue}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
    });
    res.end();
  }

  return { required: wanted !== null, allowed, refuse, login };
}
