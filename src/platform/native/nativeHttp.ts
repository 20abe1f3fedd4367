import type { CapacitorHttp, HttpResponse as PluginHttpResponse } from '@capacitor/core';
import { decodeBody } from '../browser/fetchHttp';
import type { HttpClient } from '../ports';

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
 * Whether Android's plugin parses the body whatever `responseType` asks: a success whose content
 * type contains "application/json" (as it tests it, case and all), and any error body.
 */
function parsedByPlugin(status: number, contentType: string | null): boolean {
  return status >= 400 || (contentType ?? '').includes('application/json');
}

/**
 * The body as text. Asked for an array buffer, Android hands a body over as base64, and its
 * bytes are decoded here by the charset the content type names. The bodies it parses instead
 * (read as UTF-8 first) have no raw form to be had: they are written back as JSON, and one it
 * could not parse comes as its text.
 */
export function responseBody(response: PluginHttpResponse): string {
  const { data, status } = response;
  const contentType = header(response.headers, 'content-type');
  if (parsedByPlugin(status, contentType)) {
    if (typeof data === 'string') return data;
    return data === undefined ? '' : JSON.stringify(data);
  }
  if (typeof data !== 'string') return '';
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
