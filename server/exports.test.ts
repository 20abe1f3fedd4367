/*
 * Checks the limit on simultaneous exports against a real collection server over TLS, with a
 * database file in a temporary directory. One HTTP/2 client opens exports and accepts no body
 * bytes, which keeps them running while a further export and an ordinary upload are tried. When
 * that client goes, a new one asks again until it is served.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { makeDevCertificate } from './devCertificate';
import { decodeUpload } from './storage/uploadRecord';
import { UPLOAD } from './testing/requests';

let dir = '';
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The server is closed before its directory is removed, because its database file lies in there.
  await close?.();
  close = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('collection server: exports', () => {
  it('runs at most four at once: a fifth is answered 503 until one ends, uploads go on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zilba-exports-'));
    const certificate = await makeDevCertificate();
    const s = await startCollectionServer({ tls: certificate, database: join(dir, 'c.sqlite') });
    close = () => s.close();
    // The rows give each export a body to send, which the zero window then holds back.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => s.store.add(decodeUpload(UPLOAD, i, '::1'))));
    // a client that takes no bytes at all (a zero window), so each export stays open, waiting
    const session = connect(`https://127.0.0.1:${s.port}`, {
      ca: certificate.cert,
      settings: { initialWindowSize: 0 },
    });
    const open = () => {
      const stream = session.request({ ':path': '/export.csv' });
      const answer = new Promise<{ status: number; retry: unknown }>((resolve) =>
        stream.on('response', (h) => resolve({ status: Number(h[':status']), retry: h['retry-after'] })),
      );
      return { stream, answer };
    };
    const held = [open(), open(), open(), open()];
    // Flow control covers only DATA frames, so the status arrives although no body can. Waiting
    // for all four makes sure they are under way before the fifth is sent.
    expect((await Promise.all(held.map((e) => e.answer))).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(await open().answer).toEqual({ status: 503, retry: '60' });
    const uploader = connect(`https://127.0.0.1:${s.port}`, { ca: certificate.cert });
    const upload = uploader.request({ ':path': `/addData?${UPLOAD}` });
    expect(await new Promise((r) => upload.on('response', (h) => r(h[':status'])))).toBe(200);
    uploader.destroy();
    // once the waiting client has gone, an export is taken again
    session.destroy();
    const again = connect(`https://127.0.0.1:${s.port}`, { ca: certificate.cert });
    const status = () =>
      new Promise((resolve) => {
        const stream = again.request({ ':path': '/export.csv' });
        stream.on('response', (h) => resolve(h[':status']));
        // Drains the body so that a successful export can finish.
        stream.resume();
      });
    // Polled, since the server learns of the destroyed session a little later.
    await expect.poll(status, { timeout: 10_000 }).toBe(200);
    again.destroy();
  });
});
