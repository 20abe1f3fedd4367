import { type ChildProcess, fork } from 'node:child_process';

/** A server script started in a process of its own, as `npm start` and `npm run collector` do. */
export async function startScript(
  script: string,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
): Promise<{ child: ChildProcess; port: number; origin: string }> {
  const child = fork(script, args, {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => {
    errors += c.toString();
  });
  return new Promise((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; port: number; origin: string }) => {
      if (m?.ready) resolve({ child, port: m.port, origin: m.origin });
    });
    child.on('exit', (code) => reject(new Error(`${script} ended (${code}) before it was ready: ${errors}`)));
  });
}
