import { type ChildProcess, fork } from 'node:child_process';

export interface Supervised {
  /** Resolves with the child's first ready message; rejects if it ends before it. */
  ready: Promise<{ origin: string; port: number }>;
  /** The running child's process id, if one runs. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

export interface SuperviseOptions {
  name: string;
  script: string;
  args?: string[];
  /** The environment of each start; `port` is the one the first start took (0 before it). */
  env: (port: number) => NodeJS.ProcessEnv;
  /** Exit codes that mean "cannot start" (a port in use): not restarted. */
  fatalCodes?: number[];
  log?: (line: string) => void;
  /** First wait before a restart, doubled up to 10 s while it keeps crashing. */
  restartDelayMs?: number;
}

/**
 * Runs a server script in a child process (TypeScript through tsx) and restarts it when it
 * crashes, saying so; the parent and the other servers go on meanwhile.
 */
export function supervise(options: SuperviseOptions): Supervised {
  const log = options.log ?? ((line) => console.error(line));
  let child: ChildProcess | null = null;
  let stopping = false;
  let port = 0;
  let delay = options.restartDelayMs ?? 500;
  let resolveReady!: (v: { origin: string; port: number }) => void;
  let rejectReady!: (e: Error) => void;
  let started = false;
  const ready = new Promise<{ origin: string; port: number }>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });

  function start(): void {
    const startedAt = Date.now();
    const c = fork(options.script, options.args ?? [], {
      env: options.env(port),
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child = c;
    c.on('message', (m: { ready?: boolean; origin: string; port: number }) => {
      if (!m?.ready) return;
      port = m.port;
      if (!started) {
        started = true;
        resolveReady({ origin: m.origin, port: m.port });
      } else log(`${options.name} is back at ${m.origin}`);
    });
    c.on('exit', (code, signal) => {
      child = null;
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      if (!started || (code !== null && options.fatalCodes?.includes(code))) {
        rejectReady(new Error(`${options.name} stopped (${how})`));
        if (started) log(`${options.name} stopped (${how}) and cannot start again`);
        return;
      }
      if (Date.now() - startedAt > 30_000) delay = options.restartDelayMs ?? 500;
      log(`${options.name} crashed (${how}); restarting in ${delay} ms`);
      setTimeout(() => {
        if (!stopping) start();
      }, delay);
      delay = Math.min(delay * 2, 10_000);
    });
  }
  start();

  return {
    ready,
    pid: () => child?.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true;
        if (!child) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
