import pLimit from 'p-limit';
import { latin1Decode } from '../../text/bytes';
import type { HttpClient } from '../ports';

/** Decodes by the charset the content type names; ISO-8859-1 when none or an unknown one is named. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder | null = null;
  if (charset && !/^(iso-8859-1|latin1|us-ascii)$/i.test(charset)) {
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null; // unknown label
    }
  }
  // A body that does not follow its named charset fails here, as an undecodable body.
  return decoder ? decoder.decode(bytes) : latin1Decode(new Uint8Array(bytes));
}

/**
 * The options of every GET: never an answer from the browser's cache, nothing stored in it. For
 * this Chromium adds "Pragma: no-cache" and "Cache-Control: no-cache", as every mode that keeps
 * answers fresh adds headers of its own; the one that adds none answers a version file from the
 * cache for as long as the file's own headers (or its age) let it, and misses an update.
 */
export const GET_OPTIONS: RequestInit = { method: 'GET', cache: 'no-store' };

/**
 * The most GETs one client has in flight; later ones wait their turn, in order. The browser
 * refuses requests beyond about 1,500 outstanding in one process ("Failed to fetch"), which a
 * burst of messages against a slow server reaches, and a failed upload stops all uploads. It
 * sends no more than six at a time to one server anyway.
 */
export const MAX_REQUESTS_IN_FLIGHT = 256;

/** GET through the browser's fetch: no extra headers, no time limit. */
export function createFetchHttp(maxInFlight = MAX_REQUESTS_IN_FLIGHT): HttpClient {
  const limit = pLimit(maxInFlight);
  const get = async (url: string) => {
    const response = await fetch(url, GET_OPTIONS);
    const bytes = await response.arrayBuffer();
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  };
  return { get: (url) => limit(get, url) };
}
