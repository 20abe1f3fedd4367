/*
 * Exercises createWebNfc through a fake reader that a test taps by hand, with a fake clock for the
 * time-out. Each poll gets its own reader from the injected factory, and the reader's scanning
 * state follows the abort signal handed to scan. Tests start a poll, tap or advance the clock,
 * then look at the outcome, at whether the scan was aborted and at what readRecords gives
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, outcomeAfter } from '../../../tests/fakes/FakeClock';
import type { NfcPollOptions } from '../ports';
import { createWebNfc, type WebNdefReader, type WebNdefRecord } from './webNfc';

/**
 * Of these fields the web reader uses just timeoutMs; the others are there to satisfy the port's
 * type.
 */
const options: NfcPollOptions = {
  timeoutMs: 3000,
  technologyMask: 11,
  prompt: 'Scan your tag',
  multipleTagsPrompt: 'Multiple tags found!',
};

/** Shaped like Chrome's NDEFReader: scan() starts scanning until its signal aborts. */
class FakeNdefReader extends EventTarget implements WebNdefReader {
  signal: AbortSignal | null = null;

  constructor(private readonly start: () => Promise<void>) {
    super();
  }

  async scan(opts?: { signal?: AbortSignal }): Promise<void> {
    this.signal = opts?.signal ?? null;
    await this.start();
    // When the poll has ended while start was pending, scan rejects late. The poll has already
    // settled by then and ignores this second outcome.
    if (this.signal?.aborted) throw new DOMException('The NFC operation was cancelled.', 'AbortError');
  }

  /**
   * Becomes true as soon as scan is called with a signal, without waiting for start to finish.
   */
  get scanning(): boolean {
    return this.signal !== null && !this.signal.aborted;
  }

  tap(records: WebNdefRecord[]): void {
    // A plain Event has no message, so one is attached to give the listener the shape it reads. A
    // tap after the abort is dropped, as no scan is there to take it.
    if (this.scanning) this.dispatchEvent(Object.assign(new Event('reading'), { message: { records } }));
  }

  tapWithoutNdef(): void {
    if (this.scanning) this.dispatchEvent(new Event('readingerror'));
  }
}

function setup(start: () => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const readers: FakeNdefReader[] = [];
  const nfc = createWebNfc(clock, () => {
    const reader = new FakeNdefReader(start);
    readers.push(reader);
    return reader;
  });
  // Gives the reader of the latest poll, so it must be called again after a new poll starts.
  return { clock, nfc, readers, reader: () => readers[readers.length - 1] };
}

/** A DataView over the middle of a larger buffer, as a reading may hand over. */
function dataOf(bytes: number[]): DataView {
  // For 7 bytes the buffer holds 13, with the data at offsets 3 to 9 and filler on both sides.
  // Code that ignored the view's byteOffset or byteLength would bring filler into the payload and
  // fail the comparison.
  const buffer = new Uint8Array(bytes.length + 6).fill(0xee);
  buffer.set(bytes, 3);
  return new DataView(buffer.buffer, 3, bytes.length);
}

describe('a poll', () => {
  it('ends with a tag holding NDEF data on a reading and stops that scan', async () => {
    const t = setup();
    const poll = t.nfc.poll(options);
    await t.clock.advance(100);
    t.reader().tap([
      { recordType: 'text', encoding: 'utf-8', lang: 'en', data: dataOf([2, 101, 110, 77, 49, 50, 51]) },
      { recordType: 'empty', data: null },
    ]);
    expect(await outcomeAfter(poll, t.clock)).toEqual({ value: { ndefAvailable: true } });
    expect(t.reader().scanning).toBe(false);
    // Settling clears the time-out as well as aborting the scan; a timer left behind would be
    // counted here.
    expect(t.clock.pendingTimers).toBe(0);
    expect(await t.nfc.readRecords()).toEqual([
      {
        payload: Uint8Array.from([2, 101, 110, 77, 49, 50, 51]),
        text: 'NDEFRecord(recordType: text, mediaType: null, id: null, encoding: utf-8, lang: en, length: 7)',
      },
      {
        payload: null,
        text: 'NDEFRecord(recordType: empty, mediaType: null, id: null, encoding: null, lang: null, length: none)',
      },
    ]);
  });

  it('ends with a tag without NDEF data on a reading error', async () => {
    const t = setup();
    const poll = t.nfc.poll(options);
    await t.clock.advance(0);
    t.reader().tapWithoutNdef();
    expect(await outcomeAfter(poll, t.clock)).toEqual({ value: { ndefAvailable: false } });
    // The poll succeeded, yet a reading error stores no records, so reading them is still refused.
    await expect(t.nfc.readRecords()).rejects.toThrow('No NDEF message was read');
  });

  it('fails at the time-out and aborts its scan, so a later tap is not taken', async () => {
    const t = setup();
    const poll = t.nfc.poll(options);
    // The limit is 3000 ms: at 2999 the poll is still open, and one more millisecond ends it.
    expect(await outcomeAfter(poll, t.clock, 2999)).toBe('pending');
    expect(await outcomeAfter(poll, t.clock, 1)).toEqual({ error: 'Error: NFC poll timed out' });
    expect(t.reader().scanning).toBe(false);
  });

  it.each([
    {
      name: 'permission is refused',
      error: new DOMException('NFC permission request denied.', 'NotAllowedError'),
      text: 'NotAllowedError: NFC permission request denied.',
    },
    {
      name: 'NFC is off',
      error: new DOMException('NFC setting is disabled.', 'NotReadableError'),
      text: 'NotReadableError: NFC setting is disabled.',
    },
  ])('fails at once when $name', async ({ error, text }) => {
    // The refusal surfaces as a rejected scan, which settles the poll without the clock reaching
    // the time-out.
    const t = setup(async () => {
      throw error;
    });
    expect(await outcomeAfter(t.nfc.poll(options), t.clock)).toEqual({ error: text });
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('fails at once where the browser has no Web NFC', async () => {
    const clock = new FakeClock();
    const nfc = createWebNfc(clock, () => null);
    expect(await outcomeAfter(nfc.poll(options), clock)).toEqual({
      error: 'Error: Web NFC is not available',
    });
  });

  it('makes one scan per poll, and a new poll forgets the last reading', async () => {
    const t = setup();
    const first = t.nfc.poll(options);
    await t.clock.advance(0);
    t.reader().tap([{ recordType: 'text', data: dataOf([1, 2, 3, 4]) }]);
    await outcomeAfter(first, t.clock);
    const second = t.nfc.poll(options);
    await t.clock.advance(0);
    expect(t.readers).toHaveLength(2);
    expect(t.readers[0].scanning).toBe(false);
    // The second poll cleared the stored records when it started, before any tag was seen, so the
    // first tag's data cannot be mistaken for its result.
    await expect(t.nfc.readRecords()).rejects.toThrow();
    t.reader().tapWithoutNdef();
    expect(await outcomeAfter(second, t.clock)).toEqual({ value: { ndefAvailable: false } });
  });
});

describe('records', () => {
  it('are handed out as fresh copies each read, and are gone after finishing', async () => {
    const t = setup();
    const poll = t.nfc.poll(options);
    await t.clock.advance(0);
    t.reader().tap([{ recordType: 'text', data: dataOf([9, 8, 7, 6]) }]);
    await poll;
    const first = await t.nfc.readRecords();
    // Overwrites the caller's copy. The next read must still give 9, 8, 7, 6, which holds because
    // readRecords slices the stored payload on every call.
    first[0].payload?.fill(0);
    expect((await t.nfc.readRecords())[0].payload).toEqual(Uint8Array.from([9, 8, 7, 6]));
    await t.nfc.finish();
    await expect(t.nfc.readRecords()).rejects.toThrow('No NDEF message was read');
  });
});
