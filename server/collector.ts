// The collection server on its own (`npm run collector`): settings from the environment, see the README.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { VIEW_TOKEN_SETTING } from './access';
import { StoreNotOpened, startCollectionServer } from './collectionServer';
import { addressLines, listenAddresses } from './listenAddresses';
import { tlsFromFiles } from './tlsFiles';
import { createUploadLog } from './uploadLog';

const env = process.env;
const testControls = process.argv.includes('--test-controls');
const uploadLog = createUploadLog({
  log: (line) => console.log(line),
  verbose: process.argv.includes('--verbose'),
});
const file = env.COLLECTION_DB ?? 'data/collection.sqlite';
/**
 * `DATABASE_URL` wins over the file, and an empty one counts as unset. `:memory:` is SQLite's name
 * for a database without a file, so it must not be turned into a path.
 */
const database = env.DATABASE_URL || (file === ':memory:' ? file : resolve(file));
const where = /^postgres(ql)?:/.test(database)
  ? `PostgreSQL ${new URL(database).host}${new URL(database).pathname}`
  : database;

/**
 * Unset gives an empty list, and blanks are dropped: ` a, ,b` gives `a` and `b`.
 */
const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
/**
 * An empty key becomes undefined, so it cannot open the server to all interfaces through the
 * default host below.
 */
const viewToken = env[VIEW_TOKEN_SETTING] || undefined;
// Without a viewer key it keeps to this machine unless told otherwise (and then refuses to start).
const host = env.COLLECTION_HOST ?? (viewToken ? '0.0.0.0' : '127.0.0.1');
/**
 * Passed on as undefined when empty, so that leaving it unset is not taken for a list that allows
 * no sensor.
 */
const sensorIds = list(env.COLLECTION_SENSOR_IDS);

/** How many months of uploads to keep: a whole number from 1, or unset for all. */
function retentionMonths(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Accepts 1 to 9999. `0`, `06`, `1.5` and `-3` throw, and since the call is made inside the
  // `try` below, the message ends up in the one-line start error.
  if (!/^[1-9]\d{0,3}$/.test(text))
    throw new Error(`COLLECTION_RETENTION_MONTHS must be a whole number of months from 1, not "${text}"`);
  return Number(text);
}

try {
  const server = await startCollectionServer({
    port: Number(env.COLLECTION_PORT ?? 2000),
    host,
    viewToken,
    names: list(env.COLLECTION_NAMES),
    appOrigins: list(env.COLLECTION_APP_ORIGINS ?? env.COLLECTION_TRUSTED_ORIGINS),
    sensorIds: sensorIds.length > 0 ? sensorIds : undefined,
    database,
    testControls,
    trustedOrigins: (env.COLLECTION_TRUSTED_ORIGINS ?? '').split(',').filter(Boolean),
    onUpload: uploadLog.record,
    retentionMonths: retentionMonths(env.COLLECTION_RETENTION_MONTHS),
    tls: tlsFromFiles(
      env.COLLECTION_TLS_CERT,
      env.COLLECTION_TLS_KEY,
      'COLLECTION_TLS_CERT and COLLECTION_TLS_KEY',
    ),
  });
  console.log(
    `Collection server: ${server.origin}/ (storing into ${where}${testControls ? '; test controls on' : ''})`,
  );
  if (!viewToken && env.COLLECTION_HOST === undefined)
    console.log(
      `Collection server: listening on 127.0.0.1 only; set ${VIEW_TOKEN_SETTING} (a long random key) to take uploads from other machines`,
    );
  const secure = server.origin.startsWith('https:');
  for (const line of addressLines(listenAddresses(host, networkInterfaces()), server.port, secure))
    console.log(line);
  // `send` exists only when a parent started this process with an IPC channel. It is sent once the
  // server listens, and carries the real port, which the parent cannot know when it asked for port
  // 0.
  process.send?.({ ready: true, origin: server.origin, port: server.port });
  // The benchmark's memory probe: only the parent process can ask, over its IPC channel.
  process.on('message', (m: unknown) => {
    if (m !== 'memory') return;
    // `gc` is there only when Node runs with `--expose-gc`; without it the figures include garbage
    // not yet collected.
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ memory: process.memoryUsage() });
  });
  // Waits for the server to close before exiting, because `process.exit` would cut off work still
  // under way.
  const stop = async () => {
    uploadLog.stop();
    await server.close();
    process.exit(0);
  };
  // With `once`, a repeat of the same signal meets no handler and ends the process at once, which
  // helps if closing hangs.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // started by `npm start`: end with it, however it ended
  process.once('disconnect', stop);
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  // Tests the same variable as the choice of `database`, so the message names the setting that was
  // really used.
  const setting = env.DATABASE_URL ? 'DATABASE_URL' : 'COLLECTION_DB';
  console.error(
    e.code === 'EADDRINUSE'
      ? `Port ${env.COLLECTION_PORT ?? 2000} is in use (another collector running?): stop it, or set COLLECTION_PORT.`
      : error instanceof StoreNotOpened
        ? `Collection server could not start: the database ${where} (${setting}) could not be opened: ${e.message}`
        : `Collection server could not start: ${e.message}`,
  );
  // A port in use has its own exit code, 3, so a parent process can tell it from other failures.
  process.exit(e.code === 'EADDRINUSE' ? 3 : 1);
}
