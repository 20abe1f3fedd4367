// `npm start`: the app on the simulated fleet, with a local update server and collection server,
// each in a process of its own (a crash of one is reported and it is restarted; the rest goes on).
// HTTPS=1 serves all three over TLS with a certificate made now for localhost and 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { demoStorageEnv } from './demoSettings';
import { makeDevCertificate } from './devCertificate';
import { supervise } from './supervisor';

const env = process.env;
const https = env.HTTPS === '1' || env.HTTPS === 'true';
const scheme = https ? 'https' : 'http';
const appPort = Number(env.PORT ?? 5173);
const collectionPort = Number(env.COLLECTION_PORT ?? 2000);
const appOrigins = [`${scheme}://127.0.0.1:${appPort}`, `${scheme}://localhost:${appPort}`].join(',');

let tlsEnv: NodeJS.ProcessEnv = {};
let certificate: Awaited<ReturnType<typeof makeDevCertificate>> | undefined;
let certDir: string | undefined;
if (https) {
  certificate = await makeDevCertificate();
  certDir = mkdtempSync(join(tmpdir(), 'zilba-cert-'));
  const certFile = join(certDir, 'cert.pem');
  const keyFile = join(certDir, 'key.pem');
  writeFileSync(certFile, certificate.cert, { mode: 0o600 });
  writeFileSync(keyFile, certificate.key, { mode: 0o600 });
  tlsEnv = {
    COLLECTION_TLS_CERT: certFile,
    COLLECTION_TLS_KEY: keyFile,
    UPDATE_TLS_CERT: certFile,
    UPDATE_TLS_KEY: keyFile,
  };
}

const update = supervise({
  name: 'Update server',
  script: 'server/updateCli.ts',
  args: ['--test-controls'],
  env: (port) => ({
    ...env,
    ...tlsEnv,
    UPDATE_PORT: String(port || Number(env.UPDATE_PORT ?? 0)),
    UPDATE_TRUSTED_ORIGINS: appOrigins,
  }),
  fatalCodes: [3],
});
const collection = supervise({
  name: 'Collection server',
  script: 'server/collector.ts',
  args: ['--test-controls'],
  env: () => ({
    ...env,
    ...tlsEnv,
    ...demoStorageEnv(env),
    COLLECTION_PORT: String(collectionPort),
    COLLECTION_HOST: '127.0.0.1',
    COLLECTION_TRUSTED_ORIGINS: appOrigins,
  }),
  fatalCodes: [3],
});
const stopAll = async () => {
  await Promise.all([update.stop(), collection.stop()]);
  if (certDir) rmSync(certDir, { recursive: true, force: true });
};
process.once('SIGINT', () => void stopAll().then(() => process.exit(0)));
process.once('SIGTERM', () => void stopAll().then(() => process.exit(0)));

let servers: [{ origin: string }, { origin: string }];
try {
  servers = await Promise.all([update.ready, collection.ready]);
} catch (error) {
  console.error((error as Error).message);
  await stopAll();
  process.exit(1);
}
const [updateServer, collectionServer] = servers;

env.VITE_UPDATE_SERVER ??= updateServer.origin;
// Plain HTTP keeps the host form the app has always taken; over TLS the app is given the full origin.
env.VITE_COLLECTION_SERVER ??= https
  ? collectionServer.origin
  : collectionPort === 2000
    ? '127.0.0.1'
    : `127.0.0.1:${collectionPort}`;
env.VITE_PLATFORM ??= 'sim';
env.VITE_DOWNLOAD_SITE ??= 'https://zilba.example.com/download';

const vite = await createViteServer({
  server: {
    host: '127.0.0.1',
    port: appPort,
    // the servers trust this port's pages with their test controls
    strictPort: true,
    ...(certificate ? { https: { cert: certificate.cert, key: certificate.key } } : {}),
  },
}).catch(async (error: Error) => {
  console.error(error.message);
  await stopAll();
  process.exit(1);
});
try {
  await vite.listen();
} catch (error) {
  console.error(`${(error as Error).message}: stop the other server, or set PORT.`);
  await stopAll();
  process.exit(1);
}
const address = vite.resolvedUrls?.local[0] ?? `${scheme}://127.0.0.1:${appPort}/`;
console.log(`\n  Zilba (simulated devices):  ${address}`);
console.log(`  Update server:              ${updateServer.origin}/zilba_version.txt`);
console.log(`  Collection server:          ${collectionServer.origin}/  (the fleet and its uploads)`);
if (certificate)
  console.log(
    `  Certificate made for localhost and 127.0.0.1 (self-signed; SPKI sha256 ${certificate.spkiSha256})\n`,
  );
else console.log('');
