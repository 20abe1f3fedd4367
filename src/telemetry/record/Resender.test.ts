/*
 * Checks the retry wait formula, the sorting of answer statuses and the sender itself, with the
 * record, server and network replaced by in-memory fakes. One fake clock drives the server's
 * answers, the sender's waits and its timeouts, so minutes of waiting pass without real time. A
 * sender test builds its parts with `setUp`, queues answers or changes the network before the send
 * they should affect, then advances the clock. It then reads what reached the server, the stored
 * outcomes, the events or the sender's state.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import type { HttpResponse } from '../../platform/ports/http';
import type { MessageRow, UploadOutcome } from '../../platform/ports/telemetryRecord';
import {
  answerMeaning,
  type Connectivity,
  LONGEST_RETRY_MS,
  Resender,
  type ResendSource,
  retryDelayMs,
} from './Resender';

/**
 * `seq` also gives the seconds of `receivedAt` and the `n=` of the query, so a sent URL can be
 * traced back to its row: seq 1 is received at 10:00:01.123 and goes out with `n=1`.
 */
const row = (seq: number, outcome: UploadOutcome = 'stopped'): MessageRow => ({
  seq,
  connection: 'c1',
  // 10:00:00.000 at +01:00, one second apart
  receivedAt: `2027-01-02T10:00:${String(seq).padStart(2, '0')}.123+01:00`,
  deviceId: 'M123',
  temperature: 23.45,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 10,
  g: 20,
  b: 30,
  latitude: null,
  longitude: null,
  gyro: [0, 0, 0],
  proximity: [],
  query: `zilbaid=M123&n=${seq}`,
  outcome,
  status: null,
  error: null,
});

/** The record's rows in memory: what is not uploaded (nor refused) can be sent. */
class FakeSource implements ResendSource {
  constructor(public rows: MessageRow[] = []) {}
  /** When set, outcomes are not kept (a store that fails to write). */
  forgets = false;
  /**
   * The page is cut before refused rows are dropped, so `next` follows the rows read, not the rows
   * returned. With limit 2 and rows 0 and 1 refused, the result is no rows and `next` 1, and the
   * caller must read on. A short page means the end, hence null.
   */
  async sendable(after: number, limit: number) {
    const open = this.rows.filter((r) => r.seq > after && r.outcome !== 'uploaded');
    const page = open.slice(0, limit);
    return {
      rows: page.filter((r) => r.outcome !== 'refused'),
      next: page.length < limit ? null : page[page.length - 1].seq,
    };
  }
  /**
   * Replaces the row by `seq` in a new array, so a page already handed out keeps its old rows.
   * With `forgets` set, the caller still gets the changed row while the stored one stays sendable.
   */
  settleRow(r: MessageRow, outcome: UploadOutcome, status: number | null, error: string | null) {
    const changed = { ...r, outcome, status, error };
    if (!this.forgets) this.rows = this.rows.map((x) => (x.seq === r.seq ? changed : x));
    return changed;
  }
  /**
   * Refused rows still count here, though `sendable` no longer offers them.
   */
  async waiting() {
    return this.rows.filter((r) => r.outcome !== 'uploaded').length;
  }
  outcomes() {
    return this.rows.map((r) => r.outcome);
  }
}

type Answer = number | Error | 'hang';

/** The collection server: answers each GET with the next of `answers` (then 200), one at a time or not. */
class FakeServer {
  /**
   * `at` is the clock's time when the request was made, so differences between entries measure the
   * waits.
   */
  readonly urls: { url: string; at: number }[] = [];
  answers: Answer[] = [];
  inFlight = 0;
  mostInFlight = 0;
  constructor(private readonly clock: FakeClock) {}
  /**
   * An arrow property, because `setUp` passes `server.get` on its own and `this` must still be the
   * server.
   */
  get = (url: string): Promise<HttpResponse> => {
    this.urls.push({ url, at: this.clock.now() });
    // The answer is taken when the request is made, not when it settles; an empty queue means 200.
    const answer = this.answers.shift() ?? 200;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      // The promise never settles and `inFlight` is never lowered, so only the sender's own
      // timeout can end this send.
      if (answer === 'hang') return;
      this.clock.setTimeout(() => {
        this.inFlight--;
        if (answer instanceof Error) reject(answer);
        else resolve({ status: answer, body: 'OK' });
      }, 10);
    });
  };
  /** The `n=` of each query sent. */
  sent(): number[] {
    return this.urls.map(({ url }) => Number(/n=(\d+)/.exec(url)?.[1]));
  }
}

class FakeNetwork implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * `online` changes before the listeners run, since the sender reads it inside its listener.
   * Assigning `online` directly tells nobody, which suits a test that has not started the sender
   * yet.
   */
  set(online: boolean) {
    this.online = online;
    for (const l of this.listeners) l();
  }
}

/**
 * With `random` at 0.5 the jitter factor is 0.8 + 0.4 × 0.5 = 1, so waits are exactly 2 s, 4 s, 8
 * s and so on.
 */
function setUp(rows: MessageRow[] = [], random = 0.5) {
  const clock = new FakeClock();
  const source = new FakeSource(rows);
  const server = new FakeServer(clock);
  const network = new FakeNetwork();
  const events: string[] = [];
  const sender = new Resender({
    source,
    http: { get: server.get },
    endpoint: () => 'http://127.0.0.1:2000/addData',
    clock,
    wallTime: () => Date.UTC(2027, 0, 2, 12) + clock.now(),
    connectivity: network,
    random: () => random,
    event: (kind, text) => events.push(`${kind}: ${text}`),
  });
  return { clock, source, server, network, events, sender };
}

describe('retry waits', () => {
  it.each([
    { failures: 1, base: 2_000 },
    { failures: 2, base: 4_000 },
    { failures: 3, base: 8_000 },
    { failures: 8, base: 256_000 },
    { failures: 9, base: LONGEST_RETRY_MS },
    { failures: 200, base: LONGEST_RETRY_MS },
  ])(
    'after $failures failures in a row: about $base ms, within a fifth either way, never over 5 min',
    ({ failures, base }) => {
      const low = retryDelayMs(failures, 0);
      const middle = retryDelayMs(failures, 0.5);
      const high = retryDelayMs(failures, 0.999_999);
      expect(middle).toBe(base);
      expect(low).toBe(Math.round(base * 0.8));
      // The cap applies after the jitter too: 8 failures give 256,000 × 1.2 = 307,200, cut to
      // 300,000.
      expect(high).toBe(Math.min(LONGEST_RETRY_MS, Math.round(base * 1.2)));
    },
  );
});

describe('what an answer means for a message sent again', () => {
  // 408 and 429 are the 4xx answers that lead to another try; 301 does too, being neither 2xx nor
  // 4xx.
  it.each([
    [200, 'uploaded'],
    [201, 'uploaded'],
    [204, 'uploaded'],
    [400, 'refused'],
    [404, 'refused'],
    [413, 'refused'],
    [408, 'again'],
    [429, 'again'],
    [301, 'again'],
    [500, 'again'],
    [503, 'again'],
  ] as const)('%i: %s', (status, meaning) => {
    expect(answerMeaning(status)).toBe(meaning);
  });
});

describe('the sender', () => {
  it('on start sends what is left, oldest first, one at a time, each with its query and the moment it was received', async () => {
    const { clock, source, server, events, sender } = setUp([row(0, 'awaiting'), row(1, 'failed'), row(2)]);
    sender.start();
    await clock.advance(100);
    expect(server.urls.map((u) => u.url)).toEqual([
      'http://127.0.0.1:2000/addData?zilbaid=M123&n=0&time=2027-01-02T09%3A00%3A00.123Z',
      'http://127.0.0.1:2000/addData?zilbaid=M123&n=1&time=2027-01-02T09%3A00%3A01.123Z',
      'http://127.0.0.1:2000/addData?zilbaid=M123&n=2&time=2027-01-02T09%3A00%3A02.123Z',
    ]);
    expect(server.mostInFlight).toBe(1);
    expect(source.outcomes()).toEqual(['uploaded', 'uploaded', 'uploaded']);
    expect(sender.state).toEqual({ phase: 'idle' });
    expect(events).toEqual(['resent: 3 messages sent again']);
  });

  it('after a failure waits 2 s, doubling, tries the same message again, and after a success goes on at once', async () => {
    const { clock, source, server, events, sender } = setUp([row(0), row(1)]);
    server.answers = [500, 500, new Error('TypeError: Failed to fetch'), 503];
    sender.start();
    await clock.advance(10);
    // The first 500 arrives 10 ms after the start, and the 2 s wait counts from then.
    expect(sender.state).toMatchObject({
      phase: 'paused',
      waiting: 2,
      failure: { status: 500, text: 'Exception: Failed to get data.' },
      nextTryAt: Date.UTC(2027, 0, 2, 12) + 10 + 2_000,
    });
    await clock.advance(60_000);
    // 500 at 0; again after 2 s, 4 s, 8 s (with the 10 ms each answer takes), then two at once
    const at = server.urls.map((u) => u.at);
    expect(server.sent()).toEqual([0, 0, 0, 0, 0, 1]);
    // The slice starts at 1, so `at[i]` is the send before `t`; taking off the 10 ms answer time
    // leaves the bare wait.
    expect(at.slice(1, 5).map((t, i) => t - at[i] - 10)).toEqual([2_000, 4_000, 8_000, 16_000]);
    expect(at[5] - at[4]).toBe(10);
    expect(source.outcomes()).toEqual(['uploaded', 'uploaded']);
    // Four failures in a row give one pause event, because only the first of a run is told.
    expect(events).toEqual([
      'uploadsPaused: Uploads paused: the server answered 500',
      'uploadsResumed: Uploads resumed',
      'resent: 2 messages sent again',
    ]);
  });

  it('a message the server refuses for good is marked so and the next one goes at once', async () => {
    const { clock, source, server, sender } = setUp([row(0), row(1), row(2)]);
    server.answers = [400, 404];
    sender.start();
    await clock.advance(100);
    expect(server.sent()).toEqual([0, 1, 2]);
    expect(source.outcomes()).toEqual(['refused', 'refused', 'uploaded']);
    // Ten minutes is twice the longest wait, so a pending retry would have shown up.
    await clock.advance(600_000);
    expect(server.sent()).toEqual([0, 1, 2]);
    expect(sender.state).toEqual({ phase: 'idle' });
  });

  it('waits while there is no network and sends as soon as there is one', async () => {
    const { clock, server, network, events, sender } = setUp([row(0), row(1)]);
    network.online = false;
    sender.start();
    await clock.advance(600_000);
    expect(server.urls).toEqual([]);
    expect(sender.state).toMatchObject({ phase: 'offline', waiting: 2 });
    network.set(true);
    await clock.advance(100);
    expect(server.sent()).toEqual([0, 1]);
    // No send failed, so there is no pause event, but waiting offline still counts as held and the
    // first success tells the resumption.
    expect(events).toEqual(['uploadsResumed: Uploads resumed', 'resent: 2 messages sent again']);
  });

  it('offline during a wait: no try until the network is back, then at once', async () => {
    const { clock, server, network, sender } = setUp([row(0)]);
    server.answers = [500, 500, 500];
    sender.start();
    // The second try goes at 2,010 ms and fails at 2,020 ms, so this stops 1 s into the 4 s wait.
    await clock.advance(2_020 + 1_000);
    expect(server.sent()).toEqual([0, 0]);
    network.set(false);
    expect(sender.state).toMatchObject({ phase: 'offline', failure: { status: 500 } });
    await clock.advance(600_000);
    expect(server.sent()).toEqual([0, 0]);
    network.set(true);
    await clock.advance(10);
    expect(server.sent()).toEqual([0, 0, 0]);
    // the waits start again from the first
    await clock.advance(2_000);
    expect(server.sent()).toEqual([0, 0, 0, 0]);
  });

  it('"Send now" cuts a wait short', async () => {
    const { clock, server, sender } = setUp([row(0)]);
    server.answers = [500, 500];
    sender.start();
    await clock.advance(2_010 + 10);
    expect(server.sent()).toEqual([0, 0]);
    // The promise is awaited only after the clock moves, since the answer it depends on needs
    // those 10 ms.
    const result = sender.sendNow();
    await clock.advance(10);
    expect(await result).toEqual({ sent: 1, failure: null });
    expect(server.sent()).toEqual([0, 0, 0]);
  });

  it('what is recorded during a pass goes in the same pass, after the send under way', async () => {
    const { clock, source, server, events, sender } = setUp([row(0)]);
    sender.start();
    // Halfway through the 10 ms answer, so both kicks meet a running pass and only ask it to look
    // again.
    await clock.advance(5);
    source.rows.push(row(1));
    sender.kick();
    sender.kick();
    await clock.advance(100);
    expect(server.sent()).toEqual([0, 1]);
    expect(server.mostInFlight).toBe(1);
    expect(events).toEqual(['resent: 2 messages sent again']);
  });

  it('a send the server never answers holds back the next for 30 s, then counts as failed', async () => {
    const { clock, source, server, sender } = setUp([row(0)]);
    server.answers = ['hang'];
    sender.start();
    // Lets the first request go out without moving the clock, so its 30 s limit starts at 0 and
    // ends exactly at 30,000 ms.
    await flushMicrotasks();
    source.rows.push(row(1));
    sender.kick();
    await clock.advance(29_999);
    expect(server.sent()).toEqual([0]);
    expect(sender.state).toMatchObject({ phase: 'sending' });
    await clock.advance(1);
    expect(sender.state).toMatchObject({
      phase: 'paused',
      failure: { status: null, text: 'Error: No answer within 30 s' },
    });
    expect(source.outcomes()).toEqual(['failed', 'stopped']);
    await clock.advance(2_100);
    expect(server.sent()).toEqual([0, 0, 1]);
    expect(source.outcomes()).toEqual(['uploaded', 'uploaded']);
  });

  it('messages recorded after a pass are sent when told, and a pause is not cut short by it', async () => {
    const { clock, source, server, sender } = setUp([]);
    sender.start();
    await clock.advance(10);
    expect(sender.state).toEqual({ phase: 'idle' });
    source.rows.push(row(0));
    server.answers = [500];
    sender.kick();
    await clock.advance(10);
    source.rows.push(row(1));
    // A wait is running, so this kick only refreshes the waiting count.
    sender.kick();
    await clock.advance(1_000);
    expect(server.sent()).toEqual([0]);
    await clock.advance(1_100);
    expect(server.sent()).toEqual([0, 0, 1]);
  });

  it('the everyday sending of each new message tells no event; a backlog after a wait does', async () => {
    const { clock, source, server, events, sender } = setUp([]);
    // The starting pass finds nothing and uses up its right to tell, so the single sends below
    // stay silent until a failure restores it.
    sender.start();
    await clock.advance(10);
    for (let i = 0; i < 3; i++) {
      source.rows.push(row(i));
      sender.kick();
      await clock.advance(100);
    }
    expect(server.sent()).toEqual([0, 1, 2]);
    expect(events).toEqual([]);
    server.answers = [500];
    source.rows.push(row(3), row(4));
    sender.kick();
    await clock.advance(3_000);
    expect(events).toEqual([
      'uploadsPaused: Uploads paused: the server answered 500',
      'uploadsResumed: Uploads resumed',
      'resent: 2 messages sent again',
    ]);
  });

  it('a store that loses the outcomes does not make it send a message twice', async () => {
    const { clock, source, server, sender } = setUp([row(0), row(1)]);
    source.forgets = true;
    sender.start();
    await clock.advance(100);
    // The store offers both rows again here; the sender skips them by the sequence numbers it
    // keeps in memory.
    sender.kick();
    await clock.advance(100);
    expect(server.sent()).toEqual([0, 1]);
  });

  it('once stopped it sends nothing more', async () => {
    const { clock, server, sender, source } = setUp([row(0)]);
    server.answers = [500];
    sender.start();
    await clock.advance(10);
    // Stopping clears the 2 s retry timer, and the later kick returns at once, so neither row goes
    // out.
    sender.stop();
    source.rows.push(row(1));
    sender.kick();
    await clock.advance(600_000);
    expect(server.sent()).toEqual([0]);
  });
});
