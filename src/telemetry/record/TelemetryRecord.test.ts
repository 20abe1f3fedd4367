/*
 * Exercises the trimming arithmetic and the batching record against an in-memory store and a
 * hand-driven clock, so that waits, slow writes and failures can be staged to the millisecond. A
 * typical case builds a record through setUp, lets the store open with clock.advance(0), hands in
 * messages or log lines, moves the clock, then looks at what reached the store. A promise placed
 * in store.gate holds a write open, which lets a case act while that write is under way. The order
 * of steps matters: the write timer starts with the first queued item, so moving an advance or a
 * call shifts which batch an item lands in.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { FakeRecordStore } from '../../../tests/fakes/FakeRecordStore';
import type { UploadOutcome } from '../../platform/ports/telemetryRecord';
import { trimPoint } from './limits';
import { type NewMessage, TelemetryRecord } from './TelemetryRecord';

/**
 * The temperature doubles as the message's identity in the assertions. A fresh object per call is
 * needed because received() takes it over and writes its position, connection and time into it.
 * The query is non-null, so by default a message that was not uploaded can be offered for sending
 * again.
 */
const message = (temperature: number, outcome: UploadOutcome = 'uploaded'): NewMessage => ({
  deviceId: 'M123',
  temperature,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 10,
  g: 20,
  b: 30,
  latitude: null,
  longitude: null,
  gyro: [0, 0, 0],
  proximity: [],
  query: `t=${temperature}`,
  outcome,
});

/**
 * Leaving limits undefined makes the constructor fall back to its default limits. The lines array
 * collects what the record reports about its own failures, not the lines handed to addLogLine.
 */
function setUp(store = new FakeRecordStore(), limits?: ConstructorParameters<typeof TelemetryRecord>[4]) {
  const clock = new FakeClock();
  const lines: string[] = [];
  // The constructor opens the store at once, so a fault meant for opening must be set on the store
  // before this call. The wall time is constant and does not follow the fake clock, so order can
  // be told by position but not by time stamp.
  const record = new TelemetryRecord(
    store,
    clock,
    () => Date.UTC(2026, 11, 20),
    (l) => lines.push(l),
    limits,
  );
  return { store, clock, lines, record };
}

/**
 * Sorted by position because a Map iterates in insertion order, which need not be the order of
 * seq.
 */
const temperatures = (store: FakeRecordStore) =>
  [...store.messages.values()].sort((a, b) => a.seq - b.seq).map((r) => r.temperature);

describe('trim point', () => {
  // With limit 10 and batch 5, positions 0 to 14 are 15 messages and stay. Positions 0 to 15 are
  // 16, so the cut falls at 15 - 10 + 1 = 6, the first position kept.
  it.each([
    { held: { first: 0, last: 14 }, point: null, why: 'limit plus batch held: nothing yet' },
    { held: { first: 0, last: 15 }, point: 6, why: 'one beyond: back to the newest ten' },
    { held: { first: 6, last: 21 }, point: 12, why: 'from a later first position' },
    { held: { first: 0, last: -1 }, point: null, why: 'empty' },
  ])('$why', ({ held, point }) => {
    expect(trimPoint(held, 10, 5)).toBe(point);
  });
});

describe('telemetry record', () => {
  it('writes what came within 250 ms in one batch with its lines, positions in order', async () => {
    const { store, clock, record } = setUp();
    // Lets the opening promise settle. While the store is still opening items are queued but no
    // timer runs, so without this step the 250 ms would not count from the first item.
    await clock.advance(0);
    record.addLogLine('Received 2345|(10,20,30)|3.85');
    for (let i = 0; i < 500; i++) record.received(message(i));
    await clock.advance(200);
    for (let i = 500; i < 1000; i++) record.received(message(i));
    record.addLogLine('M123 >> Temperature: 23.45');
    // 200 + 49 = 249 ms since the first line was added, one short of the write.
    await clock.advance(49);
    expect(store.batches).toHaveLength(0);
    await clock.advance(1);
    expect(store.batches).toHaveLength(1);
    // Positions are given out when the batch is taken, counting on from the last one held. An
    // empty store ends at -1, so these run from 0 to 999.
    expect(store.batches[0].messages.map((r) => r.seq)).toEqual([...Array(1000).keys()]);
    expect([...store.log.values()].map((l) => l.line)).toEqual([
      'Received 2345|(10,20,30)|3.85',
      'M123 >> Temperature: 23.45',
    ]);
  });

  it("log lines alone wait 250 ms too; a message meanwhile goes with them, within the first one's wait", async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    record.addLogLine('poll');
    await clock.advance(249);
    expect(store.batches).toHaveLength(0);
    await clock.advance(1);
    expect(store.batches).toHaveLength(1);
    record.addLogLine('poll');
    await clock.advance(100);
    // The timer set by the log line is already running, so this message starts no second one: 100
    // + 149 + 1 = 250 ms from the line, not from the message.
    record.received(message(1));
    await clock.advance(149);
    expect(store.batches).toHaveLength(1);
    await clock.advance(1);
    expect(store.batches).toHaveLength(2);
    expect(store.batches[1].logLines.map((l) => l.line)).toEqual(['poll']);
    expect(store.batches[1].messages.map((r) => r.temperature)).toEqual([1]);
    // One timer served both items, so no later write may follow from the message.
    await clock.advance(1000);
    expect(store.batches).toHaveLength(2);
  });

  it('messages that come while a write runs go together once it has ended', async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    let open = () => {};
    // The write stays pending until open() is called. The variable starts as an empty function
    // because TypeScript cannot see that the promise executor assigns it synchronously.
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    record.received(message(1));
    await clock.advance(250);
    for (let i = 2; i <= 4; i++) record.received(message(i));
    // The timer for messages 2 to 4 fires during the first write. It cannot start another, so it
    // marks the queue as overdue.
    await clock.advance(250);
    expect(store.requested).toBe(1);
    // The gate is cleared before it is opened, so that the write that follows at once is not held
    // as well.
    store.gate = null;
    open();
    // they have waited their 250 ms: not another wait
    await flushMicrotasks();
    expect(store.requested).toBe(2);
    expect(store.batches.map((b) => b.messages.map((r) => r.temperature))).toEqual([[1], [2, 3, 4]]);
    // one that came late in the write waits the rest of its own 250 ms
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    record.received(message(5));
    await clock.advance(250);
    record.received(message(6));
    // Message 6 has waited 100 ms when the write ends. Its own timer is still running and not
    // overdue, so the remaining 150 ms must pass: 149 without a write, then 1.
    await clock.advance(100);
    store.gate = null;
    open();
    await clock.advance(149);
    expect(store.requested).toBe(3);
    await clock.advance(1);
    expect(store.requested).toBe(4);
    expect(store.batches.map((b) => b.messages.map((r) => r.temperature))).toEqual([
      [1],
      [2, 3, 4],
      [5],
      [6],
    ]);
  });

  it('keeps the newest messages and log lines, dropping the oldest in batches', async () => {
    // Small limits make the trim reachable: messages are cut past 10 + 5 = 15, log lines past 3 +
    // 2 = 5.
    const { store, clock, record } = setUp(undefined, {
      messages: 10,
      messageTrimBatch: 5,
      logLines: 3,
      logTrimBatch: 2,
    });
    await clock.advance(0);
    for (let i = 0; i < 15; i++) record.received(message(i));
    for (let i = 0; i < 5; i++) record.addLogLine(`line ${i}`);
    await clock.advance(250);
    // Limit plus batch: nothing dropped yet.
    expect(temperatures(store)).toHaveLength(15);
    expect(store.log.size).toBe(5);
    // The sixteenth message and the sixth line each go one beyond their margin, so this write cuts
    // both back to their limits: messages before position 6 and lines before position 3.
    record.received(message(15));
    record.addLogLine('line 5');
    await clock.advance(250);
    expect(temperatures(store)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect([...store.log.values()].map((r) => r.line)).toEqual(['line 3', 'line 4', 'line 5']);
    expect(record.messageTotal()).toBe(10);
    expect((await record.newestMessages(0, 3)).map((r) => r.temperature)).toEqual([15, 14, 13]);
    // The range is clipped at the oldest message held. The newest position is 15, so offset 8
    // starts at 7; five messages would reach down to 3, but 6 is the first one kept.
    expect((await record.newestMessages(8, 5)).map((r) => r.temperature)).toEqual([7, 6]);
  });

  it('an outcome before the write goes out with the message; one after it rewrites the row', async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    record.beginConnection();
    const early = record.received(message(1, 'awaiting'));
    const late = record.received(message(2, 'awaiting'));
    // answered within the write's wait: written once, with its outcome
    await clock.advance(200);
    // The entry is not yet written, so settle changes its row in place and the pending batch
    // carries the outcome.
    record.settle(early, 'uploaded', 200, null);
    await clock.advance(50);
    expect(store.batches).toHaveLength(1);
    expect(store.messages.get(0)?.outcome).toBe('uploaded');
    // still waiting for its answer: written as it is
    expect(store.messages.get(1)?.outcome).toBe('awaiting');
    // This row has already been handed to the store, so settle makes a changed copy and queues it
    // under the same position. It waits for a write of its own.
    record.settle(late, 'failed', 500, 'Exception: Failed to get data.');
    await clock.advance(250);
    expect(store.messages.get(1)).toMatchObject({
      outcome: 'failed',
      status: 500,
      error: 'Exception: Failed to get data.',
    });
    expect(record.connectionCounts()).toEqual({ received: 2, uploaded: 1, notUploaded: 1 });
    expect(await record.overallCounts()).toEqual({ received: 2, uploaded: 1, notUploaded: 1 });
  });

  it('the overall counts are never behind the connection, whatever is still in memory or being written', async () => {
    const store = new FakeRecordStore();
    const { clock, record } = setUp(store);
    await clock.advance(0);
    record.beginConnection();
    const waiting: ReturnType<typeof record.received>[] = [];
    let release = () => {};
    // The step remainders mix new messages, late outcomes, held writes and unequal waits, so that
    // counts are asked for with rows queued, being written and changed.
    for (let step = 0; step < 48; step++) {
      if (step % 4 === 0) waiting.push(record.received(message(step, 'awaiting')));
      if (step % 4 === 1) record.received(message(step, 'uploaded'));
      // Takes the message pushed two steps before: step 2 settles message 0 as uploaded, step 6
      // settles message 4 as failed.
      const settled = step % 4 === 2 ? waiting.shift() : undefined;
      if (settled) record.settle(settled, step % 8 === 2 ? 'uploaded' : 'failed', 200, null);
      if (step % 3 === 0) {
        // The next write waits until the counts have been asked for.
        store.gate = new Promise((resolve) => {
          release = resolve;
        });
      }
      await clock.advance(step % 2 === 0 ? 250 : 100);
      // Not awaited yet, because counts() first waits for a write under way and would hang on the
      // closed gate.
      const asked = record.counts();
      store.gate = null;
      release();
      const { connection, overall } = await asked;
      // One connection on an empty store: both count the same messages.
      expect(overall, `step ${step}`).toEqual(connection);
    }
    // Guards against the loop passing merely because nothing was stored.
    expect(store.messages.size).toBeGreaterThan(10);
  });

  it('while the page is away log lines are written at once too; shown again, they wait again', async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    record.addLogLine('Received 2345|(10,20,30)|3.85');
    // Writes the queued line immediately and cancels its timer. Lines added from here on go out in
    // a microtask instead of starting a timer.
    record.pageAway(true);
    // No time passes: only the store's own work.
    await flushMicrotasks();
    expect([...store.log.values()].map((l) => l.line)).toEqual(['Received 2345|(10,20,30)|3.85']);
    record.addLogLine('Link lost: sensor disconnected');
    await flushMicrotasks();
    expect(store.log.size).toBe(2);
    record.pageAway(false);
    record.addLogLine('Link back');
    await flushMicrotasks();
    expect(store.log.size).toBe(2);
    await clock.advance(250);
    expect(store.log.size).toBe(3);
  });

  it('a write still going when the page leaves does not hold back the rest', async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    let open = () => {};
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    record.received(message(1));
    await clock.advance(250);
    record.received(message(2, 'awaiting'));
    await clock.advance(250);
    // shown: the second waits for the first write to end
    expect(store.requested).toBe(1);
    record.pageAway(true);
    // The page may end before the first write does: the second is asked for now, not after it.
    expect(store.requested).toBe(2);
    record.received(message(3));
    await flushMicrotasks();
    expect(store.requested).toBe(3);
    open();
    await flushMicrotasks();
    expect(temperatures(store)).toEqual([1, 2, 3]);
    // Nothing is queued any more, so flush takes no batch and the number of requests stays at 3.
    await record.flush();
    expect(store.requested).toBe(3);
  });

  it('offers for sending again only what has a query and waits for no answer', async () => {
    const { clock, record } = setUp();
    await clock.advance(0);
    const waiting = record.received(message(1, 'awaiting'));
    record.settle(record.received(message(2, 'awaiting')), 'failed', null, 'TypeError: Failed to fetch');
    record.received({ ...message(3, 'unbuildable'), query: null });
    record.received(message(4, 'stopped'));
    record.received(message(5, 'uploaded'));
    record.received(message(6, 'refused'));
    await clock.advance(1250);
    // Message 1 is still awaiting its answer, 3 has no query, 5 is uploaded and 6 was refused,
    // which leaves 2 and 4.
    expect((await record.sendable(-1, 100)).rows.map((r) => r.temperature)).toEqual([2, 4]);
    record.settle(waiting, 'failed', null, 'TypeError: Failed to fetch');
    await clock.advance(250);
    expect((await record.sendable(-1, 100)).rows.map((r) => r.temperature)).toEqual([1, 2, 4]);
  });

  it('offers no message answered meanwhile, while the store still holds it as waiting', async () => {
    const { store, clock, record } = setUp();
    await clock.advance(0);
    const first = record.received(message(1, 'awaiting'));
    const second = record.received(message(2, 'awaiting'));
    await clock.advance(250);
    expect(store.messages.get(0)?.outcome).toBe('awaiting');
    // answered: the outcomes wait to be written with others
    first.uploaded();
    second.failed(500, 'Exception: Failed to get data.');
    // The answers sit in the queue of changed rows, which is what keeps both messages out here.
    expect((await record.sendable(-1, 100)).rows).toEqual([]);
    // and while their write is under way
    let open = () => {};
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    await clock.advance(250);
    expect(store.requested).toBe(2);
    // Taking the batch emptied that queue. The tally of outcomes still being written now keeps the
    // rows out, until the write ends.
    expect((await record.sendable(-1, 100)).rows).toEqual([]);
    store.gate = null;
    open();
    await flushMicrotasks();
    expect((await record.sendable(-1, 100)).rows.map((r) => r.temperature)).toEqual([2]);
  });

  it('offers no message answered and written while the read of what can be sent was under way', async () => {
    const store = new FakeRecordStore();
    const { clock, record } = setUp(store);
    await clock.advance(0);
    const message1 = record.received(message(1, 'awaiting'));
    await clock.advance(250);
    // the read takes its rows at once and answers late (a loaded phone)
    const read = store.notUploadedAfter.bind(store);
    let answer = () => {};
    const late = new Promise<void>((resolve) => {
      answer = resolve;
    });
    store.notUploadedAfter = async (after, limit) => {
      const rows = await read(after, limit);
      await late;
      return rows;
    };
    const offered = record.sendable(-1, 100);
    await flushMicrotasks();
    message1.uploaded();
    // By the time the read answers, the outcome is written and no longer pending. Only the note
    // that the row was answered during the read can exclude the stale copy.
    await clock.advance(250);
    expect(store.messages.get(0)?.outcome).toBe('uploaded');
    answer();
    expect((await offered).rows).toEqual([]);
  });

  it('tells when there is something to send: at open, and once a message not uploaded is written', async () => {
    const store = new FakeRecordStore();
    const { clock, record } = setUp(store);
    let told = 0;
    // Subscribed before the opening promise settles, otherwise the first notice would be missed.
    record.onSomethingToSend(() => told++);
    await clock.advance(0);
    // what an earlier run left
    expect(told).toBe(1);
    const live = record.received(message(1, 'awaiting'));
    record.received(message(2, 'uploaded'));
    await clock.advance(250);
    // A batch holding just awaiting and uploaded messages gives nothing to send, so no notice
    // follows.
    expect(told).toBe(1);
    // found in the store when told: written first
    let held = -1;
    record.onSomethingToSend(() => {
      held = store.messages.size;
    });
    record.received(message(3, 'stopped'));
    await clock.advance(250);
    expect(told).toBe(2);
    expect(held).toBe(3);
    record.settle(live, 'failed', 500, 'Exception: Failed to get data.');
    await clock.advance(250);
    expect(told).toBe(3);
  });

  it.each([
    { name: 'open', fault: 'failOpen' as const, line: 'Telemetry record not available: Error: quota' },
    { name: 'write', fault: 'failWrite' as const, line: 'Telemetry record not saved: Error: quota' },
  ])(
    'a store whose $name fails costs one log line, however often, and nothing else',
    async ({ fault, line }) => {
      const store = new FakeRecordStore();
      // Set before setUp because the record opens the store as it is constructed.
      store[fault] = new Error('quota');
      const { clock, lines, record } = setUp(store);
      record.beginConnection();
      for (let round = 0; round < 3; round++) {
        const handle = record.received(message(round));
        record.addLogLine('a line');
        record.settle(handle, 'uploaded', 200, null);
        await clock.advance(250);
      }
      expect(lines).toEqual([line]);
      // The connection's counts live in memory and are kept even when nothing can be stored.
      expect(record.connectionCounts()).toEqual({ received: 3, uploaded: 3, notUploaded: 0 });
      // A failed write still uses up its positions, so the record may ask the store for rows it
      // does not have and must then pass on an empty answer.
      await expect(record.newestMessages(0, 10)).resolves.toEqual([]);
    },
  );

  it('reports each stretch of failed writes: a line as it begins, one as writes go again, with the count', async () => {
    const store = new FakeRecordStore();
    const { clock, lines, record } = setUp(store);
    await clock.advance(0);
    const stretch = async (messages: number) => {
      store.failWrite = new Error('quota');
      for (let i = 0; i < messages; i++) {
        record.received(message(i));
        await clock.advance(250);
      }
      store.failWrite = null;
      // The first write that succeeds ends the stretch. It reports the messages lost before it and
      // resets the count, which is why the second stretch says 1 and not 4.
      record.received(message(100));
      await clock.advance(250);
    };
    await stretch(3);
    await stretch(1);
    expect(lines).toEqual([
      'Telemetry record not saved: Error: quota',
      'Telemetry record saved again: 3 messages were not saved',
      'Telemetry record not saved: Error: quota',
      'Telemetry record saved again: 1 message was not saved',
    ]);
    // the ones after each stretch were kept
    expect(temperatures(store)).toEqual([100, 100]);
  });

  it('a store that keeps failing to read gives empty answers and one line', async () => {
    const store = new FakeRecordStore();
    const { clock, lines, record } = setUp(store);
    await clock.advance(0);
    // Set after opening, since a record that is not open answers with the fallback without asking
    // the store.
    store.failRead = new Error('gone');
    expect(await record.overallCounts()).toBeNull();
    expect(await record.logLines()).toEqual([]);
    expect(lines).toEqual(['Telemetry record not read: Error: gone']);
  });
});
