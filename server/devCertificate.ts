import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface DevCertificate {
  /** PEM */
  cert: string;
  /** PEM */
  key: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI), as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/**
 * A fresh self-signed certificate for `hostname` (localhost unless told), 127.0.0.1 and ::1, valid
 * for 30 days; made at start, never stored.
 */
export async function makeDevCertificate(hostname = 'localhost'): Promise<DevCertificate> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(Date.now() + 30 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: hostname }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: hostname },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert: pems.cert,
    key: pems.private,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
