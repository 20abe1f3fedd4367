/*
 * Exercises NFC polling and record reading over a fake plugin and a fake clock. A poll starts the
 * reader, waits for a tap, a start failure or the time-out, and cleans up its listener and session
 * whichever comes first. Records are read afterwards from the tag the poll kept, without another
 * plugin call, so a read succeeds only between a successful poll and the finish. The tests watch
 * the plugin's calls, listeners and timers for anything left behind.
 */
import type { NfcTag as PluginNfcTag } from '@capgo/capacitor-nfc';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { FakeNfcPlugin } from '../../../tests/fakes/native/FakeNfcPlugin';
import type { NfcPollOptions } from '../ports';
import { NativeNfcReader, NDEF_UNREAD_MESSAGE, nfcTimeoutMessage } from './nativeNfc';

const options: NfcPollOptions = {
  timeoutMs: 3000,
  technologyMask: 11,
  prompt: 'Scan your tag',
  multipleTagsPrompt: 'Multiple tags found!',
};

/**
 * An NDEF text record: type 0x54 is "T", and the payload starts with the length of the language
 * code, 2, and the code itself, "en". "M123" thus gives 3 + 4 = 7 payload bytes. One byte per
 * character holds only for ASCII text.
 */
const textRecord = (text: string) => ({
  tnf: 1,
  type: [0x54],
  id: [],
  payload: [2, 101, 110, ...[...text].map((c) => c.charCodeAt(0))],
});

function setup() {
  const clock = new FakeClock();
  const plugin = new FakeNfcPlugin();
  return { clock, plugin, reader: new NativeNfcReader(plugin, clock) };
}

/**
 * The flush lets the poll add its listener and start scanning before the tap. By the time the
 * result is there, the poll's cleanup has run too, so callers see the reader already off.
 */
async function pollWith(tag: PluginNfcTag) {
  const { clock, plugin, reader } = setup();
  const polled = reader.poll(options);
  await flushMicrotasks();
  plugin.tap(tag);
  return { clock, plugin, reader, result: await polled };
}

describe('native NFC polling', () => {
  it('opens one reader session with the technology mask as the reader flags', async () => {
    const { plugin } = await pollWith({ ndefMessage: [textRecord('M123')] });
    expect(plugin.scanOptions).toEqual([{ androidReaderModeFlags: 11, alertMessage: 'Scan your tag' }]);
    // The stop comes from the poll itself, as its session was the only one open; finish was not
    // called.
    expect(plugin.calls).toEqual(['startScanning', 'stopScanning']);
    expect(plugin.listenerCount).toBe(0);
  });

  it('reads the records of a tag with NDEF data, payload bytes and text form', async () => {
    const { reader, result } = await pollWith({
      id: [4, 1],
      ndefMessage: [textRecord('M123'), { tnf: 4, type: [0x61, 0x3a, 0x62], id: [0x31], payload: [255, 0] }],
    });
    expect(result).toEqual({ ndefAvailable: true });
    const records = await reader.readRecords();
    expect(records.map((r) => [...(r.payload ?? [])])).toEqual([
      [2, 101, 110, 77, 49, 50, 51],
      [255, 0],
    ]);
    // Type and id bytes are shown as Latin-1 text: 0x61, 0x3a, 0x62 reads a:b and 0x31 reads 1.
    // The tnf number picks the name, so 4 gives external.
    expect(records.map((r) => r.text)).toEqual([
      'NdefRecord(tnf: well-known, type: T, id: , payload: 7 bytes)',
      'NdefRecord(tnf: external, type: a:b, id: 1, payload: 2 bytes)',
    ]);
  });

  // The two answers are independent. A tag counts as NDEF if it has a message or lists the Ndef
  // technology, but reading needs the message itself, so the last row is available and still
  // fails.
  it.each([
    ['no NDEF at all', { id: [1, 2], techTypes: ['android.nfc.tech.NfcA'] }, false],
    ['no tech list', { id: [1, 2], ndefMessage: null }, false],
    [
      'an NDEF message the plugin could not read',
      { id: [1, 2], techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.Ndef'], ndefMessage: null },
      true,
    ],
  ])('reports a tag with %s, and fails the read of its records', async (_, tag, ndefAvailable) => {
    const { reader, result } = await pollWith(tag);
    expect(result).toEqual({ ndefAvailable });
    await expect(reader.readRecords()).rejects.toThrow(NDEF_UNREAD_MESSAGE);
  });

  it('gives a record without payload as one with none', async () => {
    // The plugin sends null for a missing payload although its types say otherwise.
    const record = { tnf: 0, type: [], id: [], payload: null as unknown as number[] };
    const { reader } = await pollWith({ ndefMessage: [record] });
    const [read] = await reader.readRecords();
    // Null stays distinct from an empty payload, which would be logged as "0 bytes".
    expect(read.payload).toBeNull();
    expect(read.text).toBe('NdefRecord(tnf: empty, type: , id: , payload: none)');
  });

  it('fails when no tag comes within the time-out, and switches the reader off', async () => {
    const { clock, plugin, reader } = setup();
    const outcome = reader.poll(options).catch((error: Error) => error.message);
    // One millisecond short of the limit, the reader must still be on.
    await clock.advance(2999);
    expect(plugin.readerOn).toBe(true);
    await clock.advance(1);
    expect(await outcome).toBe(nfcTimeoutMessage(3000));
    expect(plugin.readerOn).toBe(false);
    expect(plugin.listenerCount).toBe(0);
  });

  it('fails with the plugin error when the reader cannot start', async () => {
    const { clock, plugin, reader } = setup();
    plugin.startFailure = new Error('NFC is currently disabled.');
    await expect(reader.poll(options)).rejects.toThrow('NFC is currently disabled.');
    expect(plugin.listenerCount).toBe(0);
    // The start failure settles the poll at once and clears its time-out; otherwise a timer for
    // 3000 ms would be left.
    expect(clock.pendingTimers).toBe(0);
  });

  it('finishes the exchange after a match: the reader is off and the tag let go', async () => {
    const { plugin, reader } = await pollWith({ ndefMessage: [textRecord('M123')] });
    await reader.readRecords();
    // With no session open, finish stops the reader once more, although the poll already did, and
    // drops the tag. The read below then finds no message.
    await reader.finish();
    expect(plugin.calls.at(-1)).toBe('stopScanning');
    await expect(reader.readRecords()).rejects.toThrow(NDEF_UNREAD_MESSAGE);
  });

  it('keeps the reader on for an overlapping poll until the last one ends', async () => {
    const { clock, plugin, reader } = setup();
    const first = reader.poll(options).catch(() => 'timed out');
    await clock.advance(1000);
    const second = reader.poll(options);
    // At 3000 ms the first poll times out, while the second, begun at 1000, has until 4000. The
    // session count goes from 2 to 1, so the reader stays on; the tap brings it to 0 and switches
    // it off.
    await clock.advance(2000);
    expect(await first).toBe('timed out');
    expect(plugin.readerOn).toBe(true);
    plugin.tap({ ndefMessage: [textRecord('M123')] });
    expect(await second).toEqual({ ndefAvailable: true });
    expect(plugin.readerOn).toBe(false);
  });
});
