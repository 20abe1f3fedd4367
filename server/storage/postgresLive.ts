import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The channel collectors sharing one store tell each other of stored uploads on. Channels are
 * the database's, not a schema's: each schema (each fleet) has its own.
 */
export const uploadsChannel = (schema: string) => `zilba_uploads_${schema}`.slice(0, 63);
// NOTIFY takes payloads under 8000 bytes
const PAYLOAD_LIMIT = 7000;

/** Ids as runs ("5-9,12"), the usual shape of a batch's ids. */
export function idRuns(ids: readonly number[]): string[] {
  const sorted = [...ids].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    runs.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return runs;
}

export function parseIdRuns(text: string): number[] {
  const ids: number[] = [];
  for (const run of text.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(run);
    if (!m) continue;
    const from = Number(m[1]);
    const to = Math.min(Number(m[2] ?? m[1]), from + 10_000);
    for (let id = from; id <= to; id++) ids.push(id);
  }
  return ids;
}

/** The payloads that name these ids, each under NOTIFY's limit: "<sender>:<runs>". */
export function notifyPayloads(sender: string, ids: readonly number[]): string[] {
  const payloads: string[] = [];
  let current: string[] = [];
  let length = sender.length + 1;
  for (const run of idRuns(ids)) {
    if (current.length > 0 && length + run.length + 1 > PAYLOAD_LIMIT) {
      payloads.push(`${sender}:${current.join(',')}`);
      current = [];
      length = sender.length + 1;
    }
    current.push(run);
    length += run.length + 1;
  }
  if (current.length > 0) payloads.push(`${sender}:${current.join(',')}`);
  return payloads;
}

/** This process's name on the channel, so it can pass over its own notices. */
export const newSender = () => randomBytes(6).toString('hex');

/**
 * Listens on the uploads channel with a connection of its own, telling `onIds` the ids other
 * collectors stored. A lost connection is opened again (after 1 s, then up to 30 s apart);
 * `onLost` hears why, so a page can be sent the whole state again.
 */
export function listenForUploads(options: {
  connectionString: string;
  channel: string;
  sender: string;
  onIds: (ids: number[]) => void;
  log: (line: string) => void;
}): { ready: Promise<void>; close: () => Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = 1000;
  let timer: NodeJS.Timeout | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: options.connectionString });
    client = c;
    c.on('notification', (n) => {
      if (n.channel !== options.channel || !n.payload) return;
      const at = n.payload.indexOf(':');
      if (at < 0 || n.payload.slice(0, at) === options.sender) return;
      options.onIds(parseIdRuns(n.payload.slice(at + 1)));
    });
    c.on('error', (error) => lost(c, error));
    c.on('end', () => lost(c, new Error('connection ended')));
    try {
      await c.connect();
      await c.query(`LISTEN "${options.channel.replace(/"/g, '""')}"`);
      retryMs = 1000;
      markReady();
    } catch (error) {
      lost(c, error as Error);
    }
  }

  function lost(c: pg.Client, error: Error): void {
    if (closed || client !== c) return;
    client = null;
    c.end().catch(() => {});
    options.log(
      `Live updates from other collectors paused (${error.message}); trying again in ${retryMs / 1000} s`,
    );
    timer = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(30_000, retryMs * 2);
  }

  void connect();
  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
