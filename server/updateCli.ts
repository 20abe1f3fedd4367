// The update server as a process of its own, as `npm start` runs it.
import { tlsFromFiles } from './tlsFiles';
import { startUpdateServer } from './updateServer';

const env = process.env;
try {
  const server = await startUpdateServer({
    port: Number(env.UPDATE_PORT ?? 0),
    version: env.PUBLISHED_VERSION,
    testControls: process.argv.includes('--test-controls'),
    trustedOrigins: (env.UPDATE_TRUSTED_ORIGINS ?? '').split(',').filter(Boolean),
    tls: tlsFromFiles(env.UPDATE_TLS_CERT, env.UPDATE_TLS_KEY, 'UPDATE_TLS_CERT and UPDATE_TLS_KEY'),
  });
  process.send?.({ ready: true, origin: server.origin, port: server.port });
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  // started by `npm start`: end with it, however it ended
  process.once('disconnect', stop);
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  console.error(`Update server could not start: ${e.message}`);
  process.exit(e.code === 'EADDRINUSE' ? 3 : 1);
}
