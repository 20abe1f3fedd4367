/*
 * Runs the real collector and update scripts as child processes under `supervise` and checks what
 * happens when one ends. One test kills a ready child and follows it through the crash line and
 * the delayed restart to an answer on its old port; the other makes a start fail on an occupied
 * port. Both put their servers in `running`, which the hook after each test stops and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Supervised, supervise } from './supervisor';
import { status, UPLOAD } from './testing/requests';

let running: Supervised[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('supervised servers', () => {
  it('a crashed server is reported and restarted on its port, while the other goes on answering', async () => {
    const lines: string[] = [];
    const start = (name: string, script: string, portVar: string) =>
      supervise({
        name,
        script,
        // Called again for each start: `port` is 0 the first time, so a free one is picked, then
        // the number the first child reported, so a restarted child returns to it.
        env: (port) => ({
          ...process.env,
          [portVar]: String(port),
          COLLECTION_HOST: '127.0.0.1',
          COLLECTION_DB: ':memory:',
        }),
        log: (line) => lines.push(line),
        restartDelayMs: 50,
      });
    const collection = start('Collection server', 'server/collector.ts', 'COLLECTION_PORT');
    const update = start('Update server', 'server/updateCli.ts', 'UPDATE_PORT');
    running = [collection, update];
    const [c, u] = await Promise.all([collection.ready, update.ready]);
    const first = collection.pid();
    process.kill(first!, 'SIGKILL');
    expect(await status(u.port, '/zilba_version.txt')).toBe(200);
    await until(() => lines.some((l) => l.startsWith('Collection server is back at')));
    // The wait is logged before it is doubled, so the first crash shows the 50 ms given above.
    expect(lines[0]).toBe('Collection server crashed (signal SIGKILL); restarting in 50 ms');
    expect(collection.pid()).not.toBe(first);
    expect(await status(c.port, `/addData?${UPLOAD}`)).toBe(200);
  }, 30_000);

  it('a server that cannot start is reported, not restarted', async () => {
    const lines: string[] = [];
    const first = supervise({
      name: 'Update server',
      script: 'server/updateCli.ts',
      env: () => ({ ...process.env, UPDATE_PORT: '0' }),
      log: (l) => lines.push(l),
    });
    running = [first];
    const { port } = await first.ready;
    const second = supervise({
      name: 'Update server',
      script: 'server/updateCli.ts',
      // The first server still holds this port, so the second child exits with code 3 before it
      // sends a ready message.
      env: () => ({ ...process.env, UPDATE_PORT: String(port) }),
      fatalCodes: [3],
      log: (l) => lines.push(l),
    });
    running.push(second);
    await expect(second.ready).rejects.toThrow('Update server stopped (exit code 3)');
    // A failure before the first ready message goes only into the rejected promise, not to the
    // log.
    expect(lines).toEqual([]);
  }, 30_000);
});
