/*
 * Pins down how a plugin response becomes a status and a text body. Raw bodies arrive as base64
 * and are decoded by the charset of the content type, while JSON successes and error answers
 * arrive already handled by the plugin and must not go through base64 again. The request tests use
 * a stub `get`; the body tests call the conversion directly.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeHttp, responseBody } from './nativeHttp';

/**
 * Each number must be a byte from 0 to 255, since btoa throws on characters above that.
 */
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('native HTTP', () => {
  it('asks for the raw body of one GET of the URL, with no extra options', async () => {
    const requests: HttpOptions[] = [];
    const http = createNativeHttp({
      async get(options) {
        requests.push(options);
        return {
          status: 200,
          headers: { 'Content-Type': 'text/plain' },
          url: options.url,
          data: base64([79, 75]),
        };
      },
    });
    expect(await http.get('http://192.168.1.20:2000/addData?a=1')).toEqual({ status: 200, body: 'OK' });
    expect(requests).toEqual([{ url: 'http://192.168.1.20:2000/addData?a=1', responseType: 'arraybuffer' }]);
  });

  // The byte 0xe9 alone is é in ISO-8859-1 but not valid UTF-8, so the first row fails under the
  // wrong charset. The 404 row must skip base64: without its space, "NotFound" would decode to six
  // meaningless bytes.
  it.each([
    ['no charset: ISO-8859-1', 'text/plain', base64([0x32, 0x30, 0xe9]), 200, '20é'],
    ['a UTF-8 charset', 'text/plain; charset=utf-8', base64([0xc3, 0xa9]), 200, 'é'],
    ['base64 with line breaks', 'text/plain', `${base64([0x32, 0x30])}\n`, 200, '20'],
    ['an error status: text as sent', 'text/plain', 'Not Found', 404, 'Not Found'],
    [
      'a JSON-like type the plugin leaves raw',
      'application/vnd.api+json',
      base64([0x7b, 0xe9, 0x7d]),
      200,
      '{é}',
    ],
    ['text/json, left raw too', 'text/json', base64([0x5b, 0x5d]), 200, '[]'],
    ['an empty raw body', 'text/plain', '', 200, ''],
  ])('decodes a body with %s', (_, contentType, data, status, expected) => {
    const response: HttpResponse = { status, headers: { 'content-type': contentType }, url: '', data };
    expect(responseBody(response)).toBe(expected);
  });

  // Strings come back untouched, because JSON.stringify would put quotes around OK; other values
  // are written as JSON.
  it.each([
    ['an object', { ok: true }, '{"ok":true}'],
    ['null', null, 'null'],
    ['a body it could not parse, as its text', 'OK', 'OK'],
    ['a number', 12, '12'],
  ])('gives a JSON body the plugin parsed, %s, back as JSON text', (_, data, body) => {
    const response: HttpResponse = {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      url: '',
      data,
    };
    expect(responseBody(response)).toBe(body);
  });

  it('fails when no answer can be had', async () => {
    const http = createNativeHttp({
      async get() {
        throw new Error('Failed to connect to /192.168.1.20:2000');
      },
    });
    await expect(http.get('http://192.168.1.20:2000/addData')).rejects.toThrow('Failed to connect');
  });
});
