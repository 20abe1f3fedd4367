// `npm run bench:server -- --fleet`: 1,000 simulated phones, one upload a second each, spread over
// two collectors on one PostgreSQL; then the ceiling of one collector into it. BENCH_FLEET_SECONDS
// (600) sets the run, `--quick` makes it 30 s. The database: DATABASE_URL (a schema of its own is
// made and dropped), else a throw-away server from scripts/testPostgres.sh.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import pg from 'pg';

const quick = process.argv.includes('--quick');
const SECONDS = Number(process.env.BENCH_FLEET_SECONDS ?? (quick ? 30 : 600));
const PHONES = Number(process.env.BENCH_FLEET_PHONES ?? 1000);
const CEILING_SECONDS = quick ? 10 : 30;
const PROBE = 'ZILBA_BEEF';

/**
 * Pads to at least three digits: 7 gives M007, 999 gives M999 and 1000 gives M1000.
 */
const phoneId = (i: number) => `M${String(i).padStart(3, '0')}`;
/**
 * `n` varies the readings from upload to upload: n = 257 gives temperature 25.70 (20 + 57 / 10)
 * and a third colour value of 1 (257 % 256).
 */
const query = (zilbaid: string, n: number) =>
  `zilbaid=${zilbaid}&temperature=${(20 + (n % 100) / 10).toFixed(2)}&battery=3.85&color=%5B10%2C20%2C${n % 256}%5D` +
  '&excitement=0&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D' +
  '&gyro=%5B0.0%2C0.0%2C0.0%5D';

/**
 * Finds or starts a PostgreSQL server and makes a randomly named schema in it, so a run keeps
 * apart from other tables of the same database. The caller must call `drop` when done: it removes
 * the schema and then stops the server, if this function started one.
 */
async function database(): Promise<{ url: string; drop: () => Promise<void> }> {
  let admin = process.env.DATABASE_URL || process.env.ZILBA_TEST_DATABASE_URL || '';
  let stopServer = () => {};
  if (!admin) {
    const out = execFileSync('bash', ['scripts/testPostgres.sh', 'start'], { encoding: 'utf8' });
    admin = /ZILBA_TEST_DATABASE_URL=(\S+)/.exec(out)?.[1] ?? '';
    const dir = /ZILBA_TEST_PG_DIR=(\S+)/.exec(out)?.[1] ?? '';
    if (!admin) throw new Error('no PostgreSQL: set DATABASE_URL, or install postgresql');
    stopServer = () => execFileSync('bash', ['scripts/testPostgres.sh', 'stop', dir], { stdio: 'ignore' });
  }
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
  const url = new URL(admin);
  // Every connection made with this URL starts in the new schema, so unqualified table names, as
  // in the count query below, resolve there.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP SCHEMA ${schema} CASCADE`);
      await d.end();
      stopServer();
    },
  };
}

async function collector(url: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system choose a free port, so two collectors can run side by side. The 'ipc'
  // channel carries the chosen port back as the first message.
  const child = fork('server/collector.ts', [], {
    env: { ...process.env, DATABASE_URL: url, COLLECTION_PORT: '0', COLLECTION_HOST: '127.0.0.1' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [{ port: number }];
  return { child, port: message.port };
}

/**
 * Resolves to the status code, or to 0 when the request fails, and does not reject; callers can
 * count failures and use `Promise.all` without one error ending the run.
 */
function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      // An unread body would keep 'end' from firing and the keep-alive socket from being used
      // again.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** The live page of a collector: the upload counts its events give the probe sensor, with when. */
function livePage(port: number) {
  const seen: { uploads: number; at: number }[] = [];
  const req = request({ host: '127.0.0.1', port, path: '/events' }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const blocks = buffer.split('\n\n');
      // A chunk may stop in the middle of an event, so the piece after the last blank line waits
      // here for the next chunk.
      buffer = blocks.pop() ?? '';
      for (const block of blocks) {
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (!data) continue;
        const probe = (JSON.parse(data).sensors as { zilbaid: string; uploads: number }[]).find(
          (s) => s.zilbaid === PROBE,
        );
        if (probe) seen.push({ uploads: probe.uploads, at: performance.now() });
      }
    });
  });
  req.on('error', () => {});
  req.end();
  return { seen, close: () => req.destroy() };
}

const percentile = (values: number[], p: number) => {
  // Sorts a copy, leaving the caller's array in order. With 200 values, p = 99 takes index 198,
  // the second largest; the `Math.min` keeps p = 100 inside the array, and an empty array gives
  // NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

const rows: [string, string, string, string][] = [];
/**
 * `met` is null for a measure without a target, which leaves its last column blank.
 */
const row = (measure: string, value: string, target: string, met: boolean | null) =>
  rows.push([measure, value, target, met === null ? '' : met ? 'yes' : 'NO']);

const db = await database();
const children: ChildProcess[] = [];
try {
  const a = await collector(db.url);
  const b = await collector(db.url);
  children.push(a.child, b.child);
  const page = livePage(a.port);
  const agents = [
    new Agent({ keepAlive: true, maxSockets: PHONES }),
    new Agent({ keepAlive: true, maxSockets: PHONES }),
  ];
  const ports = [a.port, b.port];
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let sent = 0;
  // each phone uploads once a second, phones spread evenly over the second, half to each collector
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const inFlight = new Set<Promise<void>>();
  const probes: { n: number; answeredAt: number }[] = [];
  let probeCount = 0;
  let tick = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      if (now >= end) {
        clearInterval(timer);
        done();
        return;
      }
      // Worked out from the time elapsed, not from the ticks, so a late timer catches up: 250 ms
      // in with 1,000 phones, 250 uploads are due, and if 240 have gone the loop sends 10.
      const due = Math.floor(((now - start) / 1000) * PHONES);
      for (; sent < due; sent++) {
        const phone = sent % PHONES;
        // Even-numbered phones go to the first collector and odd ones to the second, so a phone
        // stays with one collector for the whole run.
        const side = phone % 2;
        // Taken before the request is made, so the latency includes any wait for a free socket in
        // the agent.
        const t = performance.now();
        const p = get(agents[side], ports[side], `/addData?${query(phoneId(phone), sent)}`).then((status) => {
          latencies.push(performance.now() - t);
          if (status === 200) ok++;
          else failed++;
          inFlight.delete(p);
        });
        inFlight.add(p);
      }
      // every 2 s a probe upload to B, watched for on A's page
      if (++tick % 200 === 0) {
        // Probes are numbered from 1 and are the uploads sent for this sensor, so its upload count
        // on the page can be compared with `n`.
        const n = ++probeCount;
        const p = get(agents[1], b.port, `/addData?${query(PROBE, n)}`).then((status) => {
          if (status === 200) probes.push({ n, answeredAt: performance.now() });
          inFlight.delete(p);
        });
        inFlight.add(p);
      }
      if (tick % 1000 === 0)
        process.stderr.write(`  ${Math.round((now - start) / 1000)} s, ${ok} answered 200\n`);
    }, 10);
  });
  await Promise.all(inFlight);
  // Leaves the last probes longer than the 1000 ms target to show up on the page before it is
  // closed.
  await new Promise((r) => setTimeout(r, 1500));
  page.close();

  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  // Probes are left out because `ok` does not count them either. The count must come before the
  // ceiling run, which stores more rows under the same phone names. pg returns count(*) as a
  // string, hence `Number`.
  const stored = Number(
    (await c.query(`SELECT count(*) AS n FROM uploads WHERE zilbaid <> '${PROBE}'`)).rows[0].n,
  );
  const probeDelays = probes.map((p) => {
    // One event may cover several uploads, so a count of 5 also proves that probe 4 was seen. The
    // event can arrive before the upload's own answer, which counts as 0 ms; a probe not seen at
    // all counts as infinite.
    const seen = page.seen.find((s) => s.uploads >= p.n);
    return seen ? Math.max(0, seen.at - p.answeredAt) : Number.POSITIVE_INFINITY;
  });
  const rate = ok / SECONDS;
  row(
    `${PHONES} phones at 1 upload/s over 2 collectors, ${SECONDS} s`,
    `${rate.toFixed(0)} uploads/s answered 200, ${failed} not`,
    `${PHONES}/s, 0 not`,
    failed === 0,
  );
  row('uploads answered 200 = rows stored', `${ok} answered, ${stored} stored`, 'equal', ok === stored);
  const p99 = percentile(latencies, 99);
  row(
    '/addData latency',
    `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.reduce((m, v) => Math.max(m, v), 0).toFixed(0)} ms`,
    'p99 ≤ 50 ms',
    p99 <= 50,
  );
  // A single unseen probe makes this infinite, which prints as 'never' and misses the target.
  const worst = probeDelays.reduce((m, v) => Math.max(m, v), 0);
  row(
    `upload stored by B seen on A's page (${probes.length} probes)`,
    `p50 ${percentile(probeDelays, 50).toFixed(0)} ms, p99 ${percentile(probeDelays, 99).toFixed(0)} ms, max ${Number.isFinite(worst) ? `${worst.toFixed(0)} ms` : 'never'}`,
    '≤ 1000 ms',
    worst <= 1000,
  );

  // the ceiling: one collector, as many uploads as it takes, 64 at a time
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const ceilingEnd = performance.now() + CEILING_SECONDS * 1000;
  let ceilingOk = 0;
  let n = 0;
  const ceilingLatencies: number[] = [];
  const ceilingStart = performance.now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (performance.now() < ceilingEnd) {
        const t = performance.now();
        // The 64 loops share `n`. Arguments are evaluated from left to right with no await between
        // them, so the phone and the reading use the same number and no two loops take the same
        // one.
        const status = await get(agent, a.port, `/addData?${query(phoneId(n % PHONES), n++)}`);
        ceilingLatencies.push(performance.now() - t);
        if (status === 200) ceilingOk++;
      }
    }),
  );
  // Divides by the time really taken, since requests begun just before the end finish after it.
  const ceiling = ceilingOk / ((performance.now() - ceilingStart) / 1000);
  row(
    'ceiling of one collector into PostgreSQL (64 at once)',
    `${ceiling.toFixed(0)} uploads/s (p99 ${percentile(ceilingLatencies, 99).toFixed(1)} ms)`,
    '',
    null,
  );
  await c.end();
  for (const ag of [...agents, agent]) ag.destroy();
} finally {
  // Reached after a failure too. The collectors are told to stop before their schema is dropped.
  for (const child of children) child.kill();
  await db.drop();
}

/**
 * Each column is as wide as its longest cell, heading included.
 */
const widths = [0, 1, 2, 3].map((i) =>
  Math.max(...[['measure', 'value', 'target', 'met'][i], ...rows.map((r) => r[i])].map((s) => s.length)),
);
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(
  `\n${line(['measure', 'value', 'target', 'met'])}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`,
);
for (const r of rows) console.log(line(r));
