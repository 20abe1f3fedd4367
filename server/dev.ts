// `npm start`: the app on the simulated fleet, with a local update server and collection server.
import { createServer as createViteServer } from 'vite';
import { startCollectionServer } from './collectionServer';
import { startUpdateServer } from './updateServer';

const collectionPort = Number(process.env.COLLECTION_PORT ?? 2000);
const update = await startUpdateServer({
  port: Number(process.env.UPDATE_PORT ?? 0),
  version: process.env.PUBLISHED_VERSION,
});
const collection = await startCollectionServer({ port: collectionPort }).catch(
  (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    console.error(
      `Port ${collectionPort} is in use (another demo running?): stop it, or set COLLECTION_PORT.`,
    );
    process.exit(1);
  },
);

process.env.VITE_UPDATE_SERVER ??= update.origin;
process.env.VITE_COLLECTION_SERVER ??= collectionPort === 2000 ? '127.0.0.1' : `127.0.0.1:${collectionPort}`;
process.env.VITE_PLATFORM ??= 'sim';
process.env.VITE_DOWNLOAD_SITE ??= 'https://zilba.example.com/download';

const vite = await createViteServer({
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
});
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\n  Zilba (simulated devices):  ${address}`);
console.log(`  Update server:              ${update.origin}/zilba_version.txt`);
console.log(`  Collection server:          ${collection.origin}/  (uploads received)\n`);
