/*
 * Checks HTTPS on both servers with certificates made for the run. The first tests start the
 * servers in this process and call them through `get`, which trusts one given certificate and
 * returns the hash of the key the server presented. The nested group writes the same certificate
 * to PEM files and starts the collector as a child process, which gets their paths through its
 * environment. One certificate is shared by the whole file; a second is made only to show that a
 * client trusting another one fails.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';
import { type DevCertificate, makeDevCertificate } from './devCertificate';
import { startScript } from './testing/processes';
import { UPLOAD } from './testing/requests';
import { startUpdateServer } from './updateServer';

let certificate: DevCertificate;
beforeAll(async () => {
  certificate = await makeDevCertificate();
});

/** A GET that trusts only the given certificate; resolves with the status and the peer key's SPKI hash. */
function get(host: string, port: number, path: string, ca: string) {
  return new Promise<{ status: number; spki: string }>((resolve, reject) => {
    const req = request(
      { host, port, path, ca, agent: false, servername: host === '127.0.0.1' ? undefined : host },
      (res) => {
        const peer = (res.socket as TLSSocket).getPeerX509Certificate();
        // The body is not needed, but it has to be drained for the response to end.
        res.resume();
        // Without a peer certificate the hash is that of empty bytes, which cannot equal the
        // expected key hash, so the comparison fails instead of throwing here.
        const der = peer?.publicKey.export({ type: 'spki', format: 'der' }) ?? Buffer.alloc(0);
        resolve({ status: res.statusCode ?? 0, spki: createHash('sha256').update(der).digest('base64') });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('the collection and update servers serve HTTPS for localhost and 127.0.0.1 with the made certificate', async () => {
    const tls = { cert: certificate.cert, key: certificate.key };
    const collection = await startCollectionServer({ tls });
    const update = await startUpdateServer({ tls });
    try {
      expect(collection.origin).toBe(`https://127.0.0.1:${collection.port}`);
      // Node also checks the host against the names in the certificate, so it has to cover both
      // the address and the name.
      for (const host of ['127.0.0.1', 'localhost']) {
        const upload = await get(host, collection.port, `/addData?${UPLOAD}`, certificate.cert);
        expect(upload).toEqual({ status: 200, spki: certificate.spkiSha256 });
        expect((await get(host, update.port, '/zilba_version.txt', certificate.cert)).status).toBe(200);
      }
    } finally {
      await Promise.all([collection.close(), update.close()]);
    }
  });

  it('a client that does not trust the certificate is refused', async () => {
    const other = await makeDevCertificate();
    expect(other.spkiSha256).not.toBe(certificate.spkiSha256);
    const collection = await startCollectionServer({ tls: certificate });
    try {
      // The handshake fails in the client, so the request emits an error and `get` rejects without
      // any HTTP status. The pattern allows for different wordings of the verification error.
      await expect(get('127.0.0.1', collection.port, '/addData', other.cert)).rejects.toThrow(
        /self[- ]signed|verify/i,
      );
    } finally {
      await collection.close();
    }
  });

  describe('the collector given COLLECTION_TLS_CERT and COLLECTION_TLS_KEY', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'zilba-tls-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('serves HTTPS', async () => {
      // The outer `beforeAll` has already run, so the certificate exists by now.
      writeFileSync(join(dir, 'cert.pem'), certificate.cert);
      writeFileSync(join(dir, 'key.pem'), certificate.key);
      const { child, port, origin } = await startScript('server/collector.ts', {
        COLLECTION_PORT: '0',
        COLLECTION_HOST: '127.0.0.1',
        COLLECTION_DB: ':memory:',
        COLLECTION_TLS_CERT: join(dir, 'cert.pem'),
        COLLECTION_TLS_KEY: join(dir, 'key.pem'),
      });
      try {
        expect(origin).toBe(`https://127.0.0.1:${port}`);
        expect((await get('localhost', port, `/addData?${UPLOAD}`, certificate.cert)).status).toBe(200);
      } finally {
        child.kill('SIGTERM');
      }
    }, 20_000);

    it('refuses to start with only one of the two', async () => {
      // The child ends before it is ready, and `startScript` then rejects with what the child
      // wrote to stderr; that is how its message can be matched here.
      await expect(
        startScript('server/collector.ts', {
          COLLECTION_PORT: '0',
          COLLECTION_DB: ':memory:',
          COLLECTION_TLS_CERT: join(dir, 'cert.pem'),
        }),
      ).rejects.toThrow(/Set both COLLECTION_TLS_CERT and COLLECTION_TLS_KEY, or neither/);
    }, 20_000);
  });
});
