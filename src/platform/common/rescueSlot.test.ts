import { describe, expect, it } from 'vitest';
import type { MessageRow, StoreBatch } from '../ports/telemetryRecord';
import { RescueSlot, type SlotStorage } from './rescueSlot';

/** `localStorage` as the slot sees it, counting the writes, failing them when told. */
function fakeStorage() {
  const items = new Map<string, string>();
  const storage = {
    items,
    writes: 0,
    full: false,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      // Thrown before the count and the write, so a refused call leaves the previous text in
      // place, as a full `localStorage` does.
      if (storage.full) throw new DOMException('full', 'QuotaExceededError');
      storage.writes++;
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  } satisfies SlotStorage & Record<string, unknown>;
  return storage;
}

const KEY = 'record-unsaved';

const message = (seq: number, extra: Partial<MessageRow> = {}): MessageRow => ({
  seq,
  connection: 'c1',
  receivedAt: '2027-01-02T12:00:00.000+01:00',
  deviceId: 'M123',
  temperature: 23.45,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 10,
  g: 20,
  b: 30,
  latitude: null,
  longitude: 8.5,
  gyro: [0.1, 0.2, 0.3],
  proximity: [{ id: 'Gerät 🙂', distance: -67 }],
  query: `n=${seq}`,
  outcome: 'awaiting',
  status: null,
  error: null,
  ...extra,
});

/**
 * Log lines need at least one seq, since they are numbered from the first: `batch([1], 40)`
 * numbers them 10 to 49.
 */
const batch = (seqs: number[], logLines = 0): StoreBatch => ({
  messages: seqs.map((seq) => message(seq)),
  logLines: Array.from({ length: logLines }, (_, i) => ({
    seq: seqs[0] * 10 + i,
    at: 't',
    line: 'x'.repeat(100),
  })),
  dropMessagesBefore: null,
  dropLogBefore: null,
});

/** What the next run finds in the slot. */
const nextRun = (storage: SlotStorage, limit?: number) =>
  new RescueSlot(() => storage, KEY, limit).takeEarlier();

describe('the rescue slot', () => {
  it('costs nothing while the page is shown; once away it holds exactly the batches not yet ended', () => {
    const storage = fakeStorage();
    const slot = new RescueSlot(() => storage, KEY);
    const first = slot.given(batch([0]));
    first();
    const second = batch([1, 2]);
    const secondEnded = slot.given(second);
    expect(storage.writes).toBe(0);

    slot.pageAway(true);
    const third = batch([3]);
    const thirdEnded = slot.given(third);
    // Reading does not empty a readable slot, so the same storage can be looked at again after
    // each step.
    expect(nextRun(storage)).toEqual([second, third]);

    // Ending a batch rewrites the slot from what is still pending; when nothing is, the key is
    // removed instead of an empty list being stored.
    secondEnded();
    expect(nextRun(storage)).toEqual([third]);
    thirdEnded();
    expect(storage.items.has(KEY)).toBe(false);

    // shown again: later batches are not copied
    slot.pageAway(false);
    const writes = storage.writes;
    slot.given(batch([4]));
    expect(storage.writes).toBe(writes);
  });

  it('carries the numbers JSON has no text for', () => {
    const storage = fakeStorage();
    const slot = new RescueSlot(() => storage, KEY);
    // Plain JSON would turn the NaN latitude into null, which is itself a valid latitude here, and
    // -0 into 0, so neither loss would show as an error.
    const odd: StoreBatch = {
      ...batch([0]),
      messages: [
        message(0, { latitude: Number.NaN, gyro: [-0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY] }),
      ],
    };
    slot.given(odd);
    slot.pageAway(true);
    const [back] = nextRun(storage);
    expect(back).toEqual(odd);
    expect(Object.is(back.messages[0].gyro[0], -0)).toBe(true);
  });

  it('keeps within the bound the batches that fit, oldest first, leaving out one too big', () => {
    const storage = fakeStorage();
    const slot = new RescueSlot(() => storage, KEY, 1_500);
    const small = [batch([0]), batch([2]), batch([3]), batch([4]), batch([5])];
    const big = batch([1], 40); // some 5,000 characters of log lines
    // The big batch is given second, so the later small ones are kept only if the save skips it
    // and goes on.
    for (const b of [small[0], big, ...small.slice(1)]) slot.given(b);
    slot.pageAway(true);
    const kept = nextRun(storage);
    // Counting starts at 2 for the brackets and adds each text plus a comma: at some 400
    // characters each, three batches reach about 1,200 and a fourth would pass 1,500.
    expect(storage.items.get(KEY)?.length).toBeLessThanOrEqual(1_500);
    // some 400 characters each: not all of them fit either, and the oldest go first
    expect(kept.length).toBeGreaterThan(2);
    expect(kept.length).toBeLessThan(small.length);
    expect(kept).toEqual(small.slice(0, kept.length));
  });

  it('leaves no older copy behind when the storage is full', () => {
    const storage = fakeStorage();
    const slot = new RescueSlot(() => storage, KEY);
    slot.given(batch([0]));
    slot.pageAway(true);
    // The slot already holds row 0 as awaiting; from here on writes fail but removals still work.
    storage.full = true;
    // the older copy would give row 0 its first outcome again after this one
    slot.given({ ...batch([]), messages: [message(0, { outcome: 'uploaded', status: 200 })] });
    expect(storage.items.has(KEY)).toBe(false);
  });

  it('keeps what an earlier run left until it is written again, across another page going', () => {
    const storage = fakeStorage();
    const earlier = new RescueSlot(() => storage, KEY);
    const left = [batch([5]), batch([6])];
    for (const b of left) earlier.given(b);
    earlier.pageAway(true);

    const slot = new RescueSlot(() => storage, KEY);
    const found = slot.takeEarlier();
    expect(found).toEqual(left);
    // A save writes just the pending batches, so those taken must be handed back before the page
    // goes, or it would drop them from the slot.
    const ended = found.map((b) => slot.given(b));
    // the page goes before they are written: still there for the run after
    slot.pageAway(true);
    expect(nextRun(storage)).toEqual(left);
    ended[0]();
    expect(nextRun(storage)).toEqual([left[1]]);
    ended[1]();
    expect(storage.items.has(KEY)).toBe(false);
  });

  it('lets go of a slot it cannot read, and of a page without storage', () => {
    const storage = fakeStorage();
    // Text cut off midway makes the parse throw, and the key is then removed.
    storage.items.set(KEY, '[{"messages":');
    expect(nextRun(storage)).toEqual([]);
    expect(storage.items.has(KEY)).toBe(false);

    const none = new RescueSlot(() => null, KEY);
    none.given(batch([0]));
    none.pageAway(true);
    expect(none.takeEarlier()).toEqual([]);
  });
});
