// `npm run bench:server`: the collection server on loopback, against a bare Node server that answers
// 200 and stores nothing. Bounded: BENCH_UPLOADS (1,000,000) uploads at most, BENCH_SECONDS (600) at most.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `-- --fleet`: the fleet run instead (1,000 phones over two collectors on one PostgreSQL)
if (process.argv.includes('--fleet')) {
  // Everything below is top-level code, so without the exit the ordinary benchmark would start as
  // soon as the imported module had finished evaluating.
  await import('./fleetBench');
  process.exit(0);
}

/**
 * Counts the 20,000 uploads of the rate step too, because the fill in step 2 carries on from them:
 * the default leaves 980,000 to send there.
 */
const TOTAL = Number(process.env.BENCH_UPLOADS ?? 1_000_000);
// The write-ahead log's watch: this long at 2,000 uploads/s (a quick try: BENCH_WAL_SECONDS=60).
const WAL_SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 600);
/**
 * Fixed once at start-up, so the time the children take to start counts too. load() checks it
 * before each request and may therefore return fewer latencies than the count it was given.
 */
const DEADLINE = Date.now() + Number(process.env.BENCH_SECONDS ?? 600) * 1000;
const RATE_REQUESTS = 20_000;
// requests in flight: a few phones' worth for the rate, more to fill the store quickly
const RATE_CONCURRENCY = 16;
const FILL_CONCURRENCY = 64;
/**
 * The fields cycle at different lengths, so the text first repeats after 6,400 uploads. For i =
 * 257 it gives sensor M17 (257 % 20), temperature 25.70 (20 + 57 / 10) and a last colour value of
 * 1 (257 % 256).
 */
const QUERY = (i: number) =>
  `zilbaid=M${i % 20}&temperature=${(20 + (i % 100) / 10).toFixed(2)}&battery=3.85&color=%5B10%2C20%2C${i % 256}%5D` +
  '&excitement=0&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D' +
  '&gyro=%5B0.0%2C0.0%2C0.0%5D';

/**
 * Forks a TypeScript script through tsx and waits for its first IPC message, which must carry the
 * port it listens on. The child's stdout is dropped, while its stderr shows up in this terminal.
 */
async function startChild(script: string, env: NodeJS.ProcessEnv) {
  const child = fork(script, [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ port: number }];
  return { child, port: message.port };
}

/**
 * Asks a child for its memory over IPC and resolves with the first message that has a `memory`
 * field, passing over others. One call at a time per child: replies carry no id to tell two
 * requests apart.
 */
function memory(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const on = (m: { memory?: NodeJS.MemoryUsage }) => {
      if (!m.memory) return;
      // The same child is sampled many times, so a listener left behind would pile up with each
      // sample.
      child.off('message', on);
      resolve(m.memory);
    };
    child.on('message', on);
    child.send('memory');
  });
}

/**
 * Resolves for whatever status comes back, leaving callers to judge it, and rejects only on a
 * connection error. The promise settles after the whole body has arrived, so timings around it
 * include the download.
 */
function get(agent: Agent, port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      // The body has to be consumed even when nobody needs the count: otherwise 'end' never fires
      // and the kept-alive socket does not go back to the agent.
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `count` uploads from `first` on, `concurrency` at a time; latencies in ms. */
async function load(
  port: number,
  first: number,
  count: number,
  concurrency = RATE_CONCURRENCY,
): Promise<{ seconds: number; latencies: number[]; failed: number }> {
  // One socket per worker, so no request waits inside the agent and adds that wait to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = first;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < first + count && Date.now() < DEADLINE) {
        // The workers share `next`. No await stands between the loop's check and this increment,
        // so two workers cannot take the same index.
        const i = next++;
        const t = performance.now();
        const { status } = await get(agent, port, `/addData?${QUERY(i)}`);
        latencies.push(performance.now() - t);
        // A status other than 200 still leaves its latency in the list. A connection error is not
        // caught here: it rejects the whole load through Promise.all.
        if (status !== 200) failed++;
      }
    }),
  );
  agent.destroy();
  return { seconds: (performance.now() - started) / 1000, latencies, failed };
}

/** Sends `rate` uploads a second for `seconds`, each on time whatever the answers do; latencies in ms. */
async function paced(
  port: number,
  first: number,
  rate: number,
  seconds: number,
  onSecond: () => void = () => {},
): Promise<{ latencies: number[]; failed: number; late: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let failed = 0;
  let late = 0;
  let sent = 0;
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();
  const total = Math.round(rate * seconds);
  let lastSecond = 0;
  while (sent < total) {
    // Reckoned from the start and not from the previous send, so timer delays do not add up. At
    // 200/s, upload 50 is due 250 ms after the start, however late upload 49 went.
    const due = started + (sent * 1000) / rate;
    const now = performance.now();
    if (due > now) await new Promise((r) => setTimeout(r, Math.max(0, due - now)));
    // every upload due by now goes (a timer wakes a millisecond or more late)
    while (sent < total && started + (sent * 1000) / rate <= performance.now()) {
      // The slot is used up whether or not the upload goes out, so `sent` counts slots of the
      // schedule rather than requests.
      const i = first + sent++;
      // Keeps a slow server from building an endless queue here. The limit equals the agent's
      // maxSockets, so a request that is let through does not queue for a socket either.
      if (inFlight.size >= 256) {
        late++;
        continue;
      }
      const t = performance.now();
      const p = get(agent, port, `/addData?${QUERY(i)}`)
        .then(({ status }) => {
          latencies.push(performance.now() - t);
          if (status !== 200) failed++;
        })
        .catch(() => {
          // A connection error counts as failed without a latency, whereas an answer other than
          // 200 appears in both.
          failed++;
        })
        .finally(() => inFlight.delete(p));
      // The finally callback runs in a later microtask at the earliest, so the promise is in the
      // set before its deletion can come.
      inFlight.add(p);
    }
    const second = Math.floor((performance.now() - started) / 1000);
    if (second > lastSecond) {
      lastSecond = second;
      onSecond();
    }
  }
  // Destroying the agent first would cut off the requests still under way and count them as
  // failed.
  await Promise.all(inFlight);
  agent.destroy();
  return { latencies, failed, late };
}

/**
 * Sorts a copy, as callers go on using their arrays. With 20 values p50 takes index 10, the 11th
 * smallest; with 20,000 values p99 takes index 19,800. The clamp keeps p = 100 on the last value.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);

/**
 * Runs one after another, and the median keeps a single slow run, such as a cold first one, from
 * deciding the result.
 */
async function timed(times: number, run: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const rows: [string, string, string, string][] = [];
/**
 * A `met` of null leaves the last column blank, for figures without a target. A missed target only
 * prints NO and the run goes on.
 */
const row = (measure: string, value: string, target: string, met: boolean | null) =>
  rows.push([measure, value, target, met === null ? '' : met ? 'yes' : 'NO']);

const dir = mkdtempSync(join(tmpdir(), 'zilba-bench-'));
const children: ChildProcess[] = [];
try {
  // 1. Sustained /addData rate and latency, against the bare server's.
  const bare = await startChild('server/testing/bareServer.ts', {});
  children.push(bare.child);
  // The result is dropped: these requests let the bare server warm up before the measured run.
  await load(bare.port, 0, 2000);
  const bareRun = await load(bare.port, 0, RATE_REQUESTS);
  // Stopped before the collector starts, so the two do not compete for the processor.
  bare.child.kill();
  const collector = await startChild('server/collector.ts', {
    COLLECTION_PORT: '0',
    COLLECTION_HOST: '127.0.0.1',
    COLLECTION_DB: join(dir, 'collection.sqlite'),
  });
  children.push(collector.child);
  const run = await load(collector.port, 0, RATE_REQUESTS);
  const bareRate = RATE_REQUESTS / bareRun.seconds;
  // Uses the requests really answered, since the deadline can end the load before all 20,000 have
  // gone.
  const rate = run.latencies.length / run.seconds;
  const p99 = percentile(run.latencies, 99);
  row(
    'bare Node server: /addData rate',
    `${bareRate.toFixed(0)}/s (p50 ${median(bareRun.latencies).toFixed(2)} ms, p99 ${percentile(bareRun.latencies, 99).toFixed(2)} ms)`,
    'yardstick',
    null,
  );
  row(
    'collection server (SQLite): /addData rate',
    `${rate.toFixed(0)}/s (p50 ${median(run.latencies).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms)`,
    '',
    null,
  );
  row(
    'rate against the bare server',
    `${(rate / bareRate).toFixed(2)} at p99 ${p99.toFixed(1)} ms`,
    '≥ 0.5 at p99 ≤ 20 ms',
    rate / bareRate >= 0.5 && p99 <= 20,
  );

  // 2. Memory across the uploads, filling the store.
  let sent = run.latencies.length;
  let failed = run.failed;
  const samples: number[] = [];
  // The first sample comes after the rate step, so heap growth from starting up is not held
  // against the server.
  const first = await memory(collector.child);
  samples.push(first.heapUsed);
  const rssStart = first.rss;
  const base = sent;
  // A tenth of the total, but at least 10,000: the default gives rounds of 100,000, while
  // BENCH_UPLOADS=50000 gives three rounds of 10,000 after the rate step.
  const step = Math.max(10_000, Math.floor(TOTAL / 10));
  while (sent < TOTAL && Date.now() < DEADLINE) {
    const part = await load(collector.port, sent, Math.min(step, TOTAL - sent), FILL_CONCURRENCY);
    sent += part.latencies.length;
    failed += part.failed;
    samples.push((await memory(collector.child)).heapUsed);
    process.stderr.write(`  ${sent} uploads stored\n`);
  }
  const rssEnd = (await memory(collector.child)).rss;
  const mb = (n: number) => n / 1024 / 1024;
  // The gap between the largest and smallest sample; a band of ± 10 MB is 20 MB wide, hence the 20
  // below. Samples of 30, 42 and 35 MB spread 12 MB and pass.
  const spread = mb(Math.max(...samples) - Math.min(...samples));
  row(
    `heap across ${sent - base} uploads (after GC)`,
    `${mb(samples[0]).toFixed(1)} → ${mb(samples[samples.length - 1]).toFixed(1)} MB (spread ${spread.toFixed(1)} MB; RSS ${mb(rssStart).toFixed(0)} → ${mb(rssEnd).toFixed(0)} MB)`,
    'within ± 10 MB',
    spread <= 20,
  );
  row('uploads answered other than 200', String(failed), '0', failed === 0);

  // 3. The page and the export with the uploads stored.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const newest = await timed(20, () => get(agent, collector.port, '/'));
  // With 1,000,000 sent this asks for `?before=500000`, so a page from deep in the store is held
  // to the same target as the newest.
  const deep = await timed(20, () => get(agent, collector.port, `/?before=${Math.floor(sent / 2)}`));
  row(`fleet page, newest, ${sent} stored`, `${newest.toFixed(1)} ms`, '≤ 50 ms', newest <= 50);
  row(`fleet page, ${Math.floor(sent / 2)} uploads back`, `${deep.toFixed(1)} ms`, '≤ 50 ms', deep <= 50);
  const t = performance.now();
  const csv = await get(agent, collector.port, '/export.csv');
  const seconds = (performance.now() - t) / 1000;
  row(
    `export.csv of ${sent} uploads`,
    `${(sent / seconds).toFixed(0)} rows/s (${(csv.bytes / 1024 / 1024).toFixed(0)} MB in ${seconds.toFixed(1)} s)`,
    '≥ 100,000 rows/s',
    sent / seconds >= 100_000,
  );
  agent.destroy();

  // 4. Uploads at 200/s while three exports of everything stored run at once.
  let exportsRunning = 3;
  // each export read by a process of its own (curl), so this one only times the uploads
  const exportsDone = Promise.all(
    Array.from(
      { length: 3 },
      () =>
        new Promise<number>((resolve, reject) => {
          // Three at once stay below the server's MAX_EXPORTS of 4, so none is turned away with
          // 503. The body goes to /dev/null, which leaves only the byte count from `-w` on stdout.
          const curl = spawn('curl', [
            '-sS',
            '-o',
            '/dev/null',
            '-w',
            '%{size_download}',
            `http://127.0.0.1:${collector.port}/export.csv`,
          ]);
          let out = '';
          curl.stdout.on('data', (c: Buffer) => {
            out += c.toString();
          });
          curl.on('error', reject);
          curl.on('exit', (code) => {
            // Counted down whatever the exit code, so a failed export also ends the upload loop;
            // its error then surfaces where exportsDone is awaited.
            exportsRunning--;
            if (code === 0) resolve(Number(out));
            else reject(new Error(`curl ended with ${code}`));
          });
        }),
    ),
  );
  const during: number[] = [];
  let failedDuring = 0;
  const exportStart = performance.now();
  // 200/s in rounds of one second, until the exports have ended
  while (exportsRunning > 0) {
    const part = await paced(collector.port, sent, 200, 1);
    sent += part.latencies.length;
    failedDuring += part.failed + part.late;
    // The round in which the last export ended is left out, because part of it ran without any
    // export.
    if (exportsRunning > 0) during.push(...part.latencies);
  }
  const exported = await exportsDone;
  const exportSeconds = (performance.now() - exportStart) / 1000;
  const p99During = during.length ? percentile(during, 99) : Number.NaN;
  row(
    `upload p99 at 200/s during 3 exports of ${sent} uploads at once`,
    `${p99During.toFixed(1)} ms (p50 ${median(during).toFixed(2)} ms, max ${Math.max(...during).toFixed(0)} ms; ${(exported.reduce((n, bytes) => n + bytes, 0) / 1024 / 1024).toFixed(0)} MB in ${exportSeconds.toFixed(1)} s)`,
    '≤ 20 ms',
    p99During <= 20 && failedDuring === 0,
  );

  // 5. The write-ahead log through a sustained 2,000 uploads/s.
  const wal = join(dir, 'collection.sqlite-wal');
  let walMax = 0;
  const sample = () => {
    // The log file need not exist at the moment of sampling; a missing one counts as 0.
    walMax = Math.max(walMax, existsSync(wal) ? statSync(wal).size : 0);
  };
  const walRun = await paced(collector.port, sent, 2000, WAL_SECONDS, sample);
  // Uploads can still be answered after the last whole second was sampled, so the log is measured
  // once more.
  sample();
  row(
    `SQLite write-ahead log, largest through ${WAL_SECONDS} s at 2,000 uploads/s`,
    `${mb(walMax).toFixed(1)} MB (${walRun.latencies.length} uploads, p99 ${percentile(walRun.latencies, 99).toFixed(1)} ms)`,
    '≤ 64 MB',
    walMax <= 64 * 1024 * 1024,
  );
  row(
    `uploads through those ${WAL_SECONDS} s not answered 200`,
    `${walRun.failed} answered otherwise, ${walRun.late} not sent (256 already waiting)`,
    '0',
    walRun.failed + walRun.late === 0,
  );
} finally {
  // Runs when a step throws as well. The children go first, as the collector has its database
  // inside the directory removed next.
  for (const c of children) c.kill();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Each column is as wide as its longest cell, heading included, so widths can be taken only once
 * all rows are in.
 */
const widths = [0, 1, 2, 3].map((i) =>
  Math.max(...[['measure', 'value', 'target', 'met'][i], ...rows.map((r) => r[i])].map((s) => s.length)),
);
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(
  `\n${line(['measure', 'value', 'target', 'met'])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`,
);
for (const r of rows) console.log(line(r));
