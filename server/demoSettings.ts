/** Where `npm start`'s demo keeps its uploads: a file of its own, never the collector's store. */
export const DEMO_DB = 'data/demo.sqlite';

/**
 * The demo collector's storage settings: `DEMO_DB` or data/demo.sqlite, whatever `COLLECTION_DB`
 * and `DATABASE_URL` say, so simulated uploads never reach a real fleet's store.
 */
export function demoStorageEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { COLLECTION_DB: env.DEMO_DB || DEMO_DB, DATABASE_URL: '' };
}
