/*
 * Checks what the collector prints and where it puts its files, by running it as a child process
 * in an empty temporary directory. `startCollector` forks it, gathers its output as whole lines
 * and returns once the child reports its port over IPC. Output and IPC are separate channels, so a
 * line may arrive after that report; tests therefore wait with `until` before reading `lines`.
 * `afterEach` kills the child, then removes its directory.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoStorageEnv } from './demoSettings';
import { call, uploadQuery } from './testing/requests';

const COLLECTOR = resolve('server/collector.ts');
/**
 * Resolved to a full URL here, because the child runs in a temporary directory from which the bare
 * name `tsx` would not be found.
 */
const TSX = import.meta.resolve('tsx');

let child: ChildProcess | null = null;
let dir: string | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** The collector started in a directory of its own, its output kept line by line. */
async function startCollector(env: NodeJS.ProcessEnv, args: string[] = []) {
  dir = mkdtempSync(join(tmpdir(), 'zilba-collector-'));
  const lines: string[] = [];
  // The port is 0 so that the system picks a free one, and `env` comes last so that a test can
  // override anything. The `ipc` entry carries the ready message.
  const started = fork(COLLECTOR, args, {
    cwd: dir,
    env: { ...process.env, COLLECTION_PORT: '0', ...env },
    execArgv: ['--import', TSX],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child = started;
  let buffer = '';
  started.stdout?.on('data', (c: Buffer) => {
    buffer += c.toString();
    const parts = buffer.split('\n');
    // The last part has no newline yet, so it waits for the next chunk: `ab\ncd` adds `ab` and
    // keeps `cd`.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  const port = await new Promise<number>((done, fail) => {
    started.on('message', (m: { ready?: boolean; port: number }) => m?.ready && done(m.port));
    // Fails at once if the collector ends before it is ready. After that the promise is settled,
    // and the kill in `afterEach` changes nothing.
    started.on('exit', (code) => fail(new Error(`collector ended (${code})`)));
  });
  const until = async (test: () => boolean) => {
    // Up to 200 waits of 25 ms, about 5 seconds. The test runs once more at the end, so the result
    // is the state at that moment.
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
    return test();
  };
  return { port, lines, dir, until };
}

describe('the collector on its own', () => {
  it('prints every address it answers on, a phone-reachable one first when there is one, and the app setting', async () => {
    // with a viewer key it listens on every interface
    const c = await startCollector({ COLLECTION_DB: ':memory:', COLLECTION_VIEW_TOKEN: 'k'.repeat(32) });
    await c.until(() => c.lines.some((l) => l.includes('VITE_COLLECTION_SERVER=')));
    const at = c.lines.indexOf('Listening on:');
    const listed = c.lines.slice(at + 1).filter((l) => l.startsWith('  http'));
    const origins = listed.map((l) => l.trim().split('/  ')[0].replace(/\/$/, ''));
    expect(origins).toContain(`http://127.0.0.1:${c.port}`);
    const local = listed.map((l) => l.endsWith('(this machine only)'));
    // the reachable ones, if any, before the loopback ones
    expect(local).toEqual([...local].sort((a, b) => Number(a) - Number(b)));
    const setting = c.lines.find((l) => l.includes('VITE_COLLECTION_SERVER='));
    const first = new URL(origins[0]);
    // The app setting must name the first address listed, which is a reachable one if there is
    // any. The dots are escaped so that they match only dots.
    expect(setting).toMatch(
      new RegExp(`VITE_COLLECTION_SERVER=${first.hostname.replace(/\./g, '\\.')}:${c.port}\\)?$`),
    );
    // every printed address takes an upload
    for (const origin of origins) {
      const url = new URL(origin);
      const answer = await call(Number(url.port), `/addData?${uploadQuery()}`, { host: url.hostname });
      // The origin is compared along with the status so that a failure shows which address did not
      // answer.
      expect([origin, answer.status]).toEqual([origin, 200]);
    }
  }, 20_000);

  it('with --verbose, prints a line for each upload and each refusal', async () => {
    const c = await startCollector({ COLLECTION_DB: ':memory:', COLLECTION_HOST: '127.0.0.1' }, [
      '--verbose',
    ]);
    await call(c.port, `/addData?${uploadQuery({ zilbaid: 'V1' })}`);
    await call(c.port, '/addData?zilbaid=V2');
    // The refusal is sent after the upload was answered, so its line is the one to wait for before
    // comparing both.
    expect(await c.until(() => c.lines.some((l) => l.startsWith('Refused from')))).toBe(true);
    expect(c.lines.filter((l) => /^(Upload|Refused) from/.test(l))).toEqual([
      'Upload from V1 at 127.0.0.1',
      'Refused from 127.0.0.1: temperature: missing; battery: missing; color: missing; excitement: missing; location: missing; proximity: missing; gyro: missing',
    ]);
  }, 20_000);

  it('started as the demo, stores into its own file, not the collector’s nor a database named for it', async () => {
    // an unreachable database: the demo must not even try it
    const env = demoStorageEnv({
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      COLLECTION_DB: 'real.sqlite',
    });
    // The child runs in `c.dir`, so relative database paths land there and the checks below can
    // look for each file.
    const c = await startCollector({ ...env, COLLECTION_HOST: '127.0.0.1' });
    expect((await call(c.port, `/addData?${uploadQuery()}`)).status).toBe(200);
    expect(existsSync(join(c.dir, 'data/demo.sqlite'))).toBe(true);
    expect(existsSync(join(c.dir, 'real.sqlite'))).toBe(false);
    expect(existsSync(join(c.dir, 'data/collection.sqlite'))).toBe(false);
  }, 20_000);
});
