/*
 * Runs the IndexedDB record store in a real browser and checks what a fresh store reads back. A
 * fixture bundle puts createRecordStore on the page's window; rows built here are sent into the
 * page, written by one store and read by another opened under the same name. Tests can reuse
 * database names because browser.newPage gives each page its own browser context. The second group
 * adds the slot, a small text store that takes the writes of a departing page until the next open
 * makes them again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { createIndexedDbRecordStore } from '../src/platform/common/indexedDbRecordStore';
import type { LogRow, MessageRow, StoreBatch, UploadOutcome } from '../src/platform/ports/telemetryRecord';
import { launchChromium } from './support/browser';
import { bundleFixture, openFixture } from './support/fixturePage';

declare global {
  interface Window {
    createRecordStore: typeof createIndexedDbRecordStore;
  }
}

let browser: Browser;
let bundle: Awaited<ReturnType<typeof bundleFixture>>;

beforeAll(async () => {
  [bundle, browser] = await Promise.all([
    bundleFixture('tests/fixtures/recordStorePage.ts'),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These values would show a loss in storage: colours outside 0 to 255, a null coordinate beside a
 * real one, negative fractions and text beyond ASCII. The query carries the seq, so rows mixed up
 * with each other do not compare equal.
 */
const row = (seq: number, outcome: UploadOutcome): MessageRow => ({
  seq,
  connection: 'c1',
  receivedAt: '2026-12-20T17:00:00.000+01:00',
  deviceId: 'M123',
  temperature: 23.45,
  batteryVolts: 3.85,
  batteryPercent: 65,
  r: 300,
  g: -1,
  b: 20,
  latitude: null,
  longitude: -7.25,
  gyro: [0.01, -0.02, 0.5],
  proximity: [{ id: 'Gerät 🙂', distance: -67 }],
  query: `n=${seq}`,
  outcome,
  status: outcome === 'uploaded' ? 200 : null,
  error: null,
});
/**
 * The line break and the bar would expose a store that joins lines with either and splits them
 * again on reading.
 */
const line = (seq: number): LogRow => ({
  seq,
  at: '2026-12-20T17:00:00.000+01:00',
  line: `line ${seq} Gerät 🙂\n|x`,
});
const batch = (b: Partial<StoreBatch>): StoreBatch => ({
  messages: [],
  logLines: [],
  dropMessagesBefore: null,
  dropLogBefore: null,
  ...b,
});

/** Writes the batches through one store, then opens the database afresh and reads it back. */
function writeThenReopen(page: Page, batches: StoreBatch[], together = false) {
  // The callback runs in the page, so the batches go over as arguments. Playwright carries NaN, -0
  // and infinities across both ways, which JSON would not; the test of single fields depends on
  // it.
  return page.evaluate(
    async ([written, overlapping]) => {
      const store = window.createRecordStore('record-test');
      await store.open();
      // Overlapping: each asked for before the one before has ended, as a page that is going does.
      if (overlapping) await Promise.all(written.map((b) => store.write(b)));
      else for (const b of written) await store.write(b);
      // A second store has none of the first one's memory, so its answers come from the database.
      // The ranges read include both ends, while notUploadedAfter starts beyond its argument: -1
      // is needed to include seq 0.
      const again = window.createRecordStore('record-test');
      const held = await again.open();
      return {
        held,
        messages: await again.messagesBetween(held.messages.first, held.messages.last),
        counts: await again.countMessages(),
        notUploaded: (await again.notUploadedAfter(-1, 100)).map((r) => r.seq),
        notUploadedAfter1Limit1: (await again.notUploadedAfter(1, 1)).map((r) => r.seq),
        log: (await again.logBetween(held.log.first, held.log.last)).map((r) => r.seq),
        logMiddle: (await again.logBetween(2, 4)).map((r) => r.line),
      };
    },
    [batches, together] as const,
  );
}

describe('IndexedDB record store', () => {
  it('reads back what was written, across log chunks, after opening again', async () => {
    const page = await browser.newPage();
    await openFixture(page, bundle);
    const outcomes: UploadOutcome[] = [
      'uploaded',
      'failed',
      'stopped',
      'uploaded',
      'awaiting',
      'unbuildable',
    ];
    const read = await writeThenReopen(page, [
      batch({ messages: outcomes.slice(0, 3).map((o, i) => row(i, o)), logLines: [0, 1, 2].map(line) }),
      batch({ messages: outcomes.slice(3).map((o, i) => row(i + 3, o)), logLines: [3, 4, 5, 6].map(line) }),
      // A later outcome replaces the row, and moves it out of "not uploaded".
      batch({ messages: [row(1, 'uploaded')] }),
    ]);
    expect(read.held).toEqual({ messages: { first: 0, last: 5 }, log: { first: 0, last: 6 } });
    expect(read.messages).toEqual(
      [0, 1, 2, 3, 4, 5].map((seq) => row(seq, seq === 1 ? 'uploaded' : outcomes[seq])),
    );
    // Row 1 went in as failed and was written again as uploaded, so 0, 1 and 3 are uploaded. The
    // rest, 2, 4 and 5, are stopped, awaiting and unbuildable, which count alike as not uploaded.
    // After 1 with a limit of 1, the answer is 2 alone.
    expect(read.counts).toEqual({ held: 6, uploaded: 3 });
    expect(read.notUploaded).toEqual([2, 4, 5]);
    expect(read.notUploadedAfter1Limit1).toEqual([2]);
    expect(read.log).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(read.logMiddle).toEqual(['line 2', 'line 3', 'line 4'].map((l) => `${l} Gerät 🙂\n|x`));
    await page.close();
  });

  it('writes asked for while earlier ones still run land as if made one after the other', async () => {
    const page = await browser.newPage();
    await openFixture(page, bundle);
    // The final true starts the writes together. Row 3 gets its outcome in the third batch while
    // the second, which creates it, may still be running; taken out of order, it could end as
    // awaiting.
    const read = await writeThenReopen(
      page,
      [
        batch({ messages: [row(0, 'awaiting'), row(1, 'awaiting')], logLines: [line(0)] }),
        // a later outcome (looked up in the store) and new rows, then the outcome of one of them
        batch({ messages: [row(0, 'failed'), row(2, 'awaiting'), row(3, 'awaiting')], logLines: [line(1)] }),
        batch({ messages: [row(3, 'uploaded')], logLines: [line(2)] }),
      ],
      true,
    );
    expect(read.held).toEqual({ messages: { first: 0, last: 3 }, log: { first: 0, last: 2 } });
    expect(read.messages).toEqual([
      row(0, 'failed'),
      row(1, 'awaiting'),
      row(2, 'awaiting'),
      row(3, 'uploaded'),
    ]);
    expect(read.counts).toEqual({ held: 4, uploaded: 1 });
    await page.close();
  });

  it('keeps each field as written, and a later outcome replaces status and error alone', async () => {
    const page = await browser.newPage();
    await openFixture(page, bundle);
    // NaN and null are different values here and each must come back as it went in, as must the
    // empty proximity list and the null query.
    const failed: MessageRow = {
      ...row(1, 'failed'),
      latitude: Number.NaN,
      longitude: null,
      gyro: [-0, 1e-300, Number.NEGATIVE_INFINITY],
      proximity: [],
      query: null,
      status: 500,
      error: 'Exception: Failed to get data.',
    };
    const unbuilt: MessageRow = {
      ...row(2, 'unbuildable'),
      query: null,
      connection: '',
      deviceId: 'Gerät 🙂',
    };
    const read = await writeThenReopen(page, [
      batch({ messages: [row(0, 'awaiting'), failed, unbuilt], logLines: [0, 1, 2, 3, 4].map(line) }),
      batch({ messages: [row(3, 'stopped')] }),
      // Two later outcomes, one of them in the chunk the cut falls in.
      batch({
        messages: [
          { ...failed, outcome: 'uploaded', status: 200, error: null },
          { ...row(0, 'failed'), error: 'TypeError: Failed to fetch' },
        ],
        dropMessagesBefore: 1,
      }),
    ]);
    // The last batch gives row 0 an outcome and also cuts below 1. The cut wins: 1, 2 and 3
    // remain, and of these 1 is uploaded.
    expect(read.held.messages).toEqual({ first: 1, last: 3 });
    expect(read.messages).toEqual([
      { ...failed, outcome: 'uploaded', status: 200, error: null },
      unbuilt,
      row(3, 'stopped'),
    ]);
    // Strict equality takes -0 and 0 for the same number; Object.is tells them apart.
    expect(Object.is(read.messages[0].gyro[0], -0)).toBe(true);
    expect(read.counts).toEqual({ held: 3, uploaded: 1 });
    expect(read.notUploaded).toEqual([2, 3]);
    await page.close();
  });

  it('drops the oldest messages, and the log chunks wholly before the cut', async () => {
    const page = await browser.newPage();
    await openFixture(page, bundle);
    const read = await writeThenReopen(page, [
      batch({ messages: [0, 1, 2, 3].map((s) => row(s, 'failed')), logLines: [0, 1, 2].map(line) }),
      batch({ messages: [row(4, 'failed')], logLines: [3, 4, 5, 6].map(line) }),
      batch({ messages: [row(5, 'failed')], logLines: [line(7)], dropMessagesBefore: 3, dropLogBefore: 4 }),
    ]);
    // Messages are cut exactly at 3, although 0 to 3 were written in one batch. The log goes by
    // chunk: 0 to 2 lie wholly below the cut at 4 and are dropped, but 3 to 6 reach past it and
    // stay whole, so the log starts at 3.
    expect(read.held).toEqual({ messages: { first: 3, last: 5 }, log: { first: 3, last: 7 } });
    expect(read.notUploaded).toEqual([3, 4, 5]);
    expect(read.log).toEqual([3, 4, 5, 6, 7]);
    expect(read.logMiddle).toEqual(['line 3', 'line 4'].map((l) => `${l} Gerät 🙂\n|x`));
    await page.close();
  });
});

describe('IndexedDB record store, when the page goes with writes under way', () => {
  /**
   * Writes a first batch, then two more once the page is away, and takes a copy of the slot as
   * the page would leave it. The two writes end in this database, not in a second one that held
   * the first batch alone: there they were lost with the page.
   */
  function leaveThenReopen(page: Page, first: StoreBatch, going: StoreBatch[]) {
    return page.evaluate(
      async ([first, going]) => {
        // Plays a text storage with a single value, whatever the key. A new one is made for each
        // use, so the copies handed to readBack cannot affect one another.
        const slotHolding = (value: string | null) => ({
          value,
          getItem(): string | null {
            return this.value;
          },
          setItem(_key: string, text: string) {
            this.value = text;
          },
          removeItem() {
            this.value = null;
          },
        });
        // Opening the store is what applies the slot's content. The slot is looked at last, to
        // show that open has emptied it.
        const readBack = async (name: string, slot: ReturnType<typeof slotHolding>) => {
          const store = window.createRecordStore(name, () => slot);
          const held = await store.open();
          return {
            held,
            messages: await store.messagesBetween(held.messages.first, held.messages.last),
            counts: await store.countMessages(),
            log: await store.logBetween(held.log.first, held.log.last),
            slotAfter: slot.value,
          };
        };
        const slot = slotHolding(null);
        const store = window.createRecordStore('went', () => slot);
        await store.open();
        await store.write(first);
        const lost = window.createRecordStore('lost', () => slotHolding(null));
        await lost.open();
        await lost.write(first);
        store.pageAway?.(true);
        const writes = going.map((b) => store.write(b));
        // Read before anything is awaited: a departing page may get no further turn, so write must
        // have filled the slot by the time it returns its promise.
        const left = slot.value;
        await Promise.all(writes);
        return {
          left: left !== null,
          slotAfterWritten: slot.value,
          written: await readBack('went', slotHolding(left)),
          lost: await readBack('lost', slotHolding(left)),
        };
      },
      [first, going] as const,
    );
  }

  it('writes again on open what the slot holds: held positions skipped, outcomes and cuts applied again', async () => {
    const page = await browser.newPage();
    await openFixture(page, bundle);
    const read = await leaveThenReopen(
      page,
      batch({ messages: [row(0, 'awaiting'), row(1, 'awaiting')], logLines: [line(0), line(1)] }),
      [
        batch({ messages: [row(1, 'uploaded'), row(2, 'awaiting')], logLines: [line(2)] }),
        batch({
          messages: [{ ...row(2, 'failed'), status: 500, error: 'Bad' }, row(3, 'stopped')],
          logLines: [line(3), line(4)],
          dropMessagesBefore: 1,
        }),
      ],
    );
    expect(read.left).toBe(true);
    expect(read.slotAfterWritten).toBeNull();
    const expected = {
      held: { messages: { first: 1, last: 3 }, log: { first: 0, last: 4 } },
      messages: [row(1, 'uploaded'), { ...row(2, 'failed'), status: 500, error: 'Bad' }, row(3, 'stopped')],
      counts: { held: 3, uploaded: 1 },
      log: [0, 1, 2, 3, 4].map(line),
      slotAfter: null,
    };
    // written before the page went, though it did not see them end
    expect(read.written).toEqual(expected);
    // lost with the page
    expect(read.lost).toEqual(expected);
    await page.close();
  });
});
