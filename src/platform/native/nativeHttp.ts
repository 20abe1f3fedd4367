import type { CapacitorHttp, HttpResponse as PluginHttpResponse } from '@capacitor/core';
import type { HttpClient } from '../ports';
import { decodeBody } from '../web/fetchHttp';

/** The part of `CapacitorHttp` this adapter uses. */
export type CapacitorHttpApi = Pick<typeof CapacitorHttp, 'get'>;

function header(headers: PluginHttpResponse['headers'], name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return null;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The body as text. Android hands a successful non-JSON body over as base64 when asked for an
 * array buffer, so its bytes are decoded here by the charset the content type names; JSON
 * bodies come parsed, and error bodies come as text already.
 */
export function responseBody(response: PluginHttpResponse): string {
  const { data, status } = response;
  const contentType = header(response.headers, 'content-type');
  if (typeof data !== 'string') return data === undefined || data === null ? '' : JSON.stringify(data);
  if (status >= 400 || /json/i.test(contentType ?? '')) return data;
  const bytes = base64Bytes(data);
  return decodeBody(bytes.buffer as ArrayBuffer, contentType);
}

/** GET through the native HTTP stack: no CORS, no mixed-content block, no extra headers. */
export function createNativeHttp(http: CapacitorHttpApi): HttpClient {
  return {
    async get(url) {
      const response = await http.get({ url, responseType: 'arraybuffer' });
      return { status: response.status, body: responseBody(response) };
    },
  };
}
