/*
 * Exercises the simulated NFC reader on a fake clock, so time-outs are reached by advancing time
 * instead of waiting. The polling tests look at how a presented tag or failure meets a waiting or
 * later poll. The record tests first poll a queued tag, because reading and finishing work on the
 * tag that the last successful poll accepted. Each test builds its own clock and reader, so no
 * queue or counter carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, outcomeAfter } from '../../../tests/fakes/FakeClock';
import type { NfcPollOptions } from '../ports';
import { demoTags, SimNfc, textRecord } from './SimNfc';

const options: NfcPollOptions = {
  timeoutMs: 3000,
  technologyMask: 11,
  prompt: 'Scan your tag',
  multipleTagsPrompt: 'Multiple tags found!',
};

describe('polling', () => {
  it('fails at the time-out when no tag comes, and not before', async () => {
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    const poll = nfc.poll(options);
    // The two steps add up: 2999 ms leaves the poll pending, and 1 ms more reaches the 3000 ms of
    // the options.
    expect(await outcomeAfter(poll, clock, 2999)).toBe('pending');
    expect(await outcomeAfter(poll, clock, 1)).toEqual({ error: 'Error: Polling tag timeout' });
    expect(nfc.polls).toEqual([options]);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    { name: 'a tag with NDEF data', tag: { records: [] }, ndef: true },
    { name: 'a tag without', tag: { ndef: false }, ndef: false },
  ])('hands $name to the waiting poll and drops its time-out', async ({ tag, ndef }) => {
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    const poll = nfc.poll(options);
    await clock.advance(1000);
    nfc.present(tag);
    expect(await outcomeAfter(poll, clock)).toEqual({ value: { ndefAvailable: ndef } });
    // Settling clears the timer; left running, it would settle the same waiter a second time at
    // 3000 ms.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a tag presented while no poll waits for the next poll, and serves polls oldest first', async () => {
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    // With no poll waiting the tag is queued, and the next poll takes it without starting a timer.
    nfc.present({ ndef: false });
    expect(await outcomeAfter(nfc.poll(options), clock)).toEqual({ value: { ndefAvailable: false } });
    const first = nfc.poll(options);
    const second = nfc.poll(options);
    expect(nfc.waiting).toBe(2);
    // A failure settles only the longest waiting poll, so the second one stays pending.
    nfc.failPoll('Tag connection lost');
    expect(await outcomeAfter(first, clock)).toEqual({ error: 'Error: Tag connection lost' });
    expect(await outcomeAfter(second, clock)).toBe('pending');
  });

  it('fails every poll at once while the reader is off', async () => {
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    // The reader failure is checked before the queue, so the rejected poll does not use up the tag
    // and the later poll still gets it.
    nfc.readerFailure = 'NFC is switched off';
    nfc.present({ records: [] });
    expect(await outcomeAfter(nfc.poll(options), clock)).toEqual({ error: 'Error: NFC is switched off' });
    nfc.readerFailure = null;
    expect(await outcomeAfter(nfc.poll(options), clock)).toEqual({ value: { ndefAvailable: true } });
  });
});

describe('records and finishing', () => {
  async function polled(tag: Parameters<SimNfc['present']>[0]) {
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    nfc.present(tag);
    await nfc.poll(options);
    return nfc;
  }

  it('reads fresh copies of the records each time, bytes taken modulo 256', async () => {
    // Only the low 8 bits are kept: 256 becomes 0 and 300 becomes 44. Without a type or text the
    // first record gets the default "T" form; the second keeps its given text.
    const nfc = await polled({
      records: [{ payload: [1, 255, 256, 300] }, { payload: null, type: 'U', text: 'x' }],
    });
    const first = await nfc.readRecords();
    expect(first).toEqual([
      { payload: Uint8Array.from([1, 255, 0, 44]), text: 'Record type=T length=4' },
      { payload: null, text: 'x' },
    ]);
    first[0].payload?.fill(0);
    expect((await nfc.readRecords())[0].payload).toEqual(Uint8Array.from([1, 255, 0, 44]));
  });

  // A null in `read` or `finish` means that call succeeds. A tag with neither records nor `ndef:
  // false` reads as an empty list.
  it.each([
    { name: 'the read fails', tag: { readError: 'Tag was lost' }, read: 'Error: Tag was lost', finish: null },
    {
      name: 'the tag has no NDEF',
      tag: { ndef: false },
      read: 'Error: Tag holds no NDEF data',
      finish: null,
    },
    {
      name: 'finishing fails',
      tag: { finishError: 'Tag was lost' },
      read: null,
      finish: 'Error: Tag was lost',
    },
  ])('$name', async ({ tag, read, finish }) => {
    const nfc = await polled(tag);
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (e: unknown) => String(e),
      );
    // Reading must come before finishing, which clears the current tag.
    expect(await failure(nfc.readRecords())).toBe(read);
    expect(await failure(nfc.finish())).toBe(finish);
    // The count rises before the error is thrown, so a failed finish counts too.
    expect(nfc.finishes).toBe(1);
  });

  it('has no records to read before a tag was polled', async () => {
    const nfc = new SimNfc(new FakeClock());
    await expect(nfc.readRecords()).rejects.toThrow('No tag in the field');
  });

  it('builds text records as status byte, language code and UTF-8 text', () => {
    expect(textRecord('M123')).toEqual({ type: 'T', payload: [2, 101, 110, 77, 49, 50, 51] });
    // The status byte counts the language code's bytes, 5 for "fr-CA"; "é" takes two bytes in
    // UTF-8.
    expect(textRecord('é', 'fr-CA').payload).toEqual([5, 102, 114, 45, 67, 65, 0xc3, 0xa9]);
  });

  it('offers the demo tags by name', async () => {
    expect(demoTags.map((d) => d.name)).toEqual([
      'M123',
      'ZILBA_1A2B',
      'zilba_1a2b',
      'no NDEF',
      'ZILBA_1A2G (no match)',
    ]);
    const clock = new FakeClock();
    const nfc = new SimNfc(clock);
    nfc.presentDemo('M123');
    await nfc.poll(options);
    expect((await nfc.readRecords())[0].payload).toEqual(Uint8Array.from([2, 101, 110, 77, 49, 50, 51]));
    // An unknown name throws synchronously, hence the wrapping function instead of a rejected
    // promise.
    expect(() => nfc.presentDemo('nope')).toThrow('No demo tag called nope');
  });
});
