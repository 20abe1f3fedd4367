/*
 * Drives the enrolment screen's polling loop against a simulated NFC reader and a hand-moved
 * clock, and checks the field, the two loop flags, the log lines, the notices and the reader's
 * counters. Tests build the parts, mount the state, let a tag, a failure or the user act on the
 * waiting poll, then advance the clock so that the loop's awaits can run. Advancing by 0 settles
 * promise work without letting a time-out pass, so assertions placed before it see just what ran
 * synchronously. The registry is the real one over a fake store, so Go is checked down to the
 * stored values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore, type StoredValue } from '../../../tests/fakes/fakePreferences';
import { mountForTest, unmountForTest } from '../../../tests/fakes/screenLifecycle';
import { SimNfc, type SimRecordSpec, type SimTagSpec } from '../../platform/sim/SimNfc';
import { DeviceProvider } from '../../registry/DeviceProvider';
import { formatByteList, latin1Encode } from '../../text/bytes';
import { snackBarKeyNFC } from '../../ui/noticeKeys';
import type { NoticeHostHandle } from '../../ui/notices';
import { EnrollDeviceScreenState } from './EnrollDeviceScreenState';

/**
 * The notice key is a module-level object shared by the tests, so the host registered in `setup`
 * is remembered here and taken off after each test; otherwise a later test's notices could meet an
 * old host.
 */
let host: NoticeHostHandle | null = null;
afterEach(() => {
  if (host) snackBarKeyNFC.unregister(host);
  host = null;
});

/**
 * Builds the parts without mounting the state, so a test can still make the reader fail before the
 * first poll. `stored` is what the preference store holds when the registry is created.
 */
async function setup(stored: Record<string, StoredValue> = {}) {
  const clock = new FakeClock();
  const nfc = new SimNfc(clock);
  const { log, errors, lines } = createFakeLog();
  const store = new FakePreferenceStore(stored);
  const registry = new DeviceProvider(store, log, errors);
  const notices: { text: string; durationMs: number }[] = [];
  host = { show: (text, durationMs) => notices.push({ text, durationMs }) };
  snackBarKeyNFC.register(host);
  // Lets work already pending settle before the state exists, so that what a test sees afterwards
  // comes from the screen.
  await clock.advance(0);
  const state = new EnrollDeviceScreenState({ nfc, log, errors, clock, registry });
  return {
    clock,
    nfc,
    store,
    registry,
    notices,
    errors,
    state,
    lines,
    // `scanning` and `idle` are not opposites: the first says polling is wanted, the second that
    // no loop runs. After Stop both are false until the waiting poll answers, and the tests below
    // rely on telling these apart.
    flags: () => ({ field: state.deviceId, scanning: state._scanning, idle: state._pollIdle }),
    // The loop logs "poll" just before it calls the reader, so this counts passes begun, whether
    // or not they were answered.
    polls: () => lines().filter((l) => l === 'poll').length,
  };
}

/** A started screen whose first poll waits for a tag. */
async function started(stored: Record<string, StoredValue> = {}) {
  const t = await setup(stored);
  mountForTest(t.state);
  await t.clock.advance(0);
  return t;
}

/**
 * One byte per character. `name` becomes the record's own text, which the record walk logs ahead
 * of the payload bytes, so it shows in the expected lines which record was reached.
 */
const raw = (text: string, name = `raw ${text}`): SimRecordSpec => ({
  payload: latin1Encode(text),
  text: name,
});
/**
 * Puts the three-byte head of an NDEF text record (language length 2, then "en") before the text.
 * M123 thus makes 7 bytes, too few for the 10-byte candidate, while ZILBA_1A2B makes 13.
 */
const textRec = (text: string): SimRecordSpec => raw(`\u0002en${text}`, `text ${text}`);

describe('starting', () => {
  it('polls at once with the fixed options, so the button reads Stop from the first view', async () => {
    const t = await setup();
    mountForTest(t.state);
    // Checked before the clock moves: `pollRFID` runs synchronously up to its first await, so both
    // flags are already set when mounting returns.
    expect(t.flags()).toEqual({ field: '', scanning: true, idle: false });
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll']);
    expect(t.nfc.polls).toEqual([
      {
        timeoutMs: 3000,
        technologyMask: 11,
        prompt: 'Scan your tag',
        multipleTagsPrompt: 'Multiple tags found!',
      },
    ]);
  });
});

/**
 * What the walk logs for this record after its text: the whole payload, its last 4 bytes, those
 * decoded, its last 10 bytes, those decoded. The short candidate 1A2B is no device name, so the
 * match comes from the long one.
 */
const zilbaLines = [
  '[2, 101, 110, 90, 73, 76, 66, 65, 95, 49, 65, 50, 66]',
  '[49, 65, 50, 66]',
  'Payload: 1A2B',
  '[90, 73, 76, 66, 65, 95, 49, 65, 50, 66]',
  'Payload: ZILBA_1A2B',
];
/**
 * Three lines instead of five: after the short candidate the walk asks for the last 10 of 7 bytes
 * and throws, so the long candidate is never logged.
 */
const m123Lines = ['[2, 101, 110, 77, 49, 50, 51]', '[77, 49, 50, 51]', 'Payload: M123'];
/**
 * 5010 bytes, of which the candidates use the last 10; the lines after the full byte list are
 * therefore the same as for the short record.
 */
const longPayload = `${'A'.repeat(5000)}ZILBA_1A2B`;
const noDevice = { text: 'No ZILBA device', durationMs: 4000 };

describe('polling a tag', () => {
  // `lines` leaves out the first "poll"; a row that ends in "poll" is one whose loop went on. A
  // match is put into the field as soon as the walk yields it, so a later throw keeps the ID but
  // skips `finish`: the M123 row has its field filled and `finishes` 0. A payload that is missing
  // or under 4 bytes throws before its record's text is logged, and the records after it are not
  // looked at.
  it.each<{
    name: string;
    tag: SimTagSpec;
    field: string;
    scanning: boolean;
    idle: boolean;
    finishes: number;
    notices: (typeof noDevice)[];
    lines: string[];
  }>([
    {
      name: 'a 7-byte text record ending in M123',
      tag: { records: [textRec('M123')] },
      ...{ field: 'M123', scanning: false, idle: true, finishes: 0, notices: [] },
      lines: [
        'text M123',
        ...m123Lines,
        'Error polling NFC: RangeError: Payload of 7 bytes has no last 10 bytes',
      ],
    },
    {
      name: 'a 13-byte text record ending in ZILBA_1A2B',
      tag: { records: [textRec('ZILBA_1A2B')] },
      ...{ field: 'ZILBA_1A2B', scanning: false, idle: true, finishes: 1, notices: [] },
      lines: ['text ZILBA_1A2B', ...zilbaLines],
    },
    {
      name: 'a payload ending in zilba_1a2b, kept in lower case',
      tag: { records: [raw('zilba_1a2b')] },
      ...{ field: 'zilba_1a2b', scanning: false, idle: true, finishes: 1, notices: [] },
      lines: [
        'raw zilba_1a2b',
        '[122, 105, 108, 98, 97, 95, 49, 97, 50, 98]',
        '[49, 97, 50, 98]',
        'Payload: 1a2b',
        '[122, 105, 108, 98, 97, 95, 49, 97, 50, 98]',
        'Payload: zilba_1a2b',
      ],
    },
    {
      name: 'a payload ending in m123, kept in lower case',
      tag: { records: [raw('device m123')] },
      ...{ field: 'm123', scanning: false, idle: true, finishes: 1, notices: [] },
      lines: [
        'raw device m123',
        '[100, 101, 118, 105, 99, 101, 32, 109, 49, 50, 51]',
        '[109, 49, 50, 51]',
        'Payload: m123',
        '[101, 118, 105, 99, 101, 32, 109, 49, 50, 51]',
        'Payload: evice m123',
      ],
    },
    {
      name: 'two records with IDs, the second too short for its long candidate',
      tag: { records: [textRec('ZILBA_1A2B'), textRec('M123')] },
      ...{ field: 'ZILBA_1A2B', scanning: false, idle: true, finishes: 0, notices: [] },
      lines: [
        'text ZILBA_1A2B',
        ...zilbaLines,
        'text M123',
        ...m123Lines,
        'Error polling NFC: RangeError: Payload of 7 bytes has no last 10 bytes',
      ],
    },
    {
      name: 'two records with long IDs: the first wins',
      tag: { records: [textRec('ZILBA_1A2B'), raw('zilba_ffff')] },
      ...{ field: 'ZILBA_1A2B', scanning: false, idle: true, finishes: 1, notices: [] },
      lines: [
        'text ZILBA_1A2B',
        ...zilbaLines,
        'raw zilba_ffff',
        '[122, 105, 108, 98, 97, 95, 102, 102, 102, 102]',
        '[102, 102, 102, 102]',
        'Payload: ffff',
        '[122, 105, 108, 98, 97, 95, 102, 102, 102, 102]',
        'Payload: zilba_ffff',
      ],
    },
    {
      name: 'a very long payload ending in ZILBA_1A2B',
      tag: { records: [raw(longPayload, 'long')] },
      ...{ field: 'ZILBA_1A2B', scanning: false, idle: true, finishes: 1, notices: [] },
      lines: ['long', formatByteList(latin1Encode(longPayload)), ...zilbaLines.slice(1)],
    },
    {
      name: 'a 3-byte payload',
      tag: { records: [{ payload: [77, 49, 50], text: 'three' }] },
      ...{ field: '', scanning: true, idle: false, finishes: 0, notices: [] },
      lines: ['Error polling NFC: RangeError: Payload of 3 bytes has no last 4 bytes', 'poll'],
    },
    {
      name: 'a record without payload',
      tag: { records: [{ payload: null, text: 'empty' }, textRec('ZILBA_1A2B')] },
      ...{ field: '', scanning: true, idle: false, finishes: 0, notices: [] },
      lines: ['Error polling NFC: TypeError: Record has no payload', 'poll'],
    },
    {
      name: 'a tag without NDEF data',
      tag: { ndef: false },
      ...{ field: '', scanning: true, idle: false, finishes: 0, notices: [noDevice] },
      lines: ['No zilba device', 'poll'],
    },
    {
      name: 'an NDEF tag without records',
      tag: { records: [] },
      ...{ field: '', scanning: true, idle: false, finishes: 0, notices: [noDevice] },
      lines: ['No zilba device', 'poll'],
    },
    {
      name: 'an ID that does not match (ZILBA_1A2G)',
      tag: { records: [raw('ZILBA_1A2G')] },
      ...{ field: '', scanning: true, idle: false, finishes: 0, notices: [noDevice] },
      lines: [
        'raw ZILBA_1A2G',
        '[90, 73, 76, 66, 65, 95, 49, 65, 50, 71]',
        '[49, 65, 50, 71]',
        'Payload: 1A2G',
        '[90, 73, 76, 66, 65, 95, 49, 65, 50, 71]',
        'Payload: ZILBA_1A2G',
        'No zilba device',
        'poll',
      ],
    },
  ])('$name', async ({ tag, field, scanning, idle, finishes, notices, lines }) => {
    const t = await started();
    t.nfc.present(tag);
    // Time stands still here, yet rows without a match already expect the next "poll": once the
    // reader has delivered a tag, neither a failed walk nor an unknown ID makes the loop wait.
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field, scanning, idle });
    expect(t.nfc.finishes).toBe(finishes);
    expect(t.notices).toEqual(notices);
    expect(t.lines()).toEqual(['poll', ...lines]);
    // Failures inside a pass are caught by the loop and written to the log, so none of them may
    // reach the unhandled-error reporter.
    expect(t.errors.recent()).toEqual([]);
  });
});

describe('failures of a pass', () => {
  it('a poll that times out is followed by the next at once', async () => {
    const t = await started();
    // The time-out uses up the whole 3000 ms, which leaves 3000 - 3000 = 0 to wait, so the second
    // poll follows in the same advance.
    await t.clock.advance(3000);
    expect(t.lines()).toEqual(['poll', 'Error polling NFC: Error: Polling tag timeout', 'poll']);
  });

  // The wait is measured from the start of the failed poll: a failure at 0 ms leaves 3000 ms to
  // wait, one at 1000 ms leaves 2000 ms. Either way the second poll starts at 3000 ms, so a
  // switched-off reader is not asked in a tight loop.
  it.each([
    { name: 'at once', failAt: 0 },
    { name: 'after one second', failAt: 1000 },
  ])('a reader that fails $name waits out the rest of the 3 seconds', async ({ failAt }) => {
    const t = await setup();
    // With `failAt` 0 the very first poll must fail, so the fault is set before mounting. In the
    // other row that poll has to wait first; it is then failed by hand and the fault is set for
    // the polls after it.
    t.nfc.readerFailure = failAt === 0 ? 'NFC is switched off' : null;
    mountForTest(t.state);
    await t.clock.advance(failAt);
    if (failAt > 0) {
      t.nfc.failPoll('NFC is switched off');
      t.nfc.readerFailure = 'NFC is switched off';
    }
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'Error polling NFC: Error: NFC is switched off']);
    // Brings the total to 2999 ms since the poll began, one short of the next pass; the single
    // millisecond after it tests the exact boundary.
    await t.clock.advance(2999 - failAt);
    expect(t.polls()).toBe(1);
    await t.clock.advance(1);
    expect(t.polls()).toBe(2);
    // Each further poll fails at once and waits its full 3000 ms, so 30 seconds add ten passes to
    // the two already made.
    await t.clock.advance(30_000);
    expect(t.polls()).toBe(12);
    expect(t.flags()).toEqual({ field: '', scanning: true, idle: false });
  });

  // Stop does not cut the delay short. The loop wakes at 3000 ms, finds that scanning is no longer
  // wanted and ends without a second poll.
  it('Stop while waiting out a failed poll ends the loop after the wait', async () => {
    const t = await setup();
    t.nfc.readerFailure = 'NFC is switched off';
    mountForTest(t.state);
    await t.clock.advance(1000);
    t.state.stop();
    await t.clock.advance(5000);
    expect(t.polls()).toBe(1);
    expect(t.flags()).toEqual({ field: '', scanning: false, idle: true });
  });

  // The catch branch tests whether the loop goes on before it waits. After Stop it does not, so
  // the loop is idle without the clock moving.
  it('a failed poll after Stop ends the loop without waiting', async () => {
    const t = await started();
    t.state.stop();
    t.nfc.failPoll('NFC is switched off');
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field: '', scanning: false, idle: true });
    // "stop true" shows the flag as it was when Stop was pressed, because it is logged before the
    // flag is cleared.
    expect(t.lines()).toEqual(['poll', 'stop true', 'Error polling NFC: Error: NFC is switched off']);
  });

  // The poll itself succeeded, so the waiting rule for failed polls does not apply although no
  // time has passed. The read fails before the walk begins, hence no record lines.
  it('a failed record read is followed by the next poll at once', async () => {
    const t = await started();
    t.nfc.present({ records: [textRec('ZILBA_1A2B')], readError: 'Tag was lost' });
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'Error polling NFC: Error: Tag was lost', 'poll']);
    expect(t.flags()).toEqual({ field: '', scanning: true, idle: false });
  });

  // By the time `finish` runs, the match has filled the field and cleared `_scanning`, so the
  // error is logged and the loop has nothing left to go on for. The simulated reader counts the
  // attempt even though it fails.
  it('a failed finish keeps the ID in the field and ends the loop', async () => {
    const t = await started();
    t.nfc.present({ records: [textRec('ZILBA_1A2B')], finishError: 'Tag was lost' });
    await t.clock.advance(0);
    expect(t.lines()).toEqual([
      'poll',
      'text ZILBA_1A2B',
      ...zilbaLines,
      'Error polling NFC: Error: Tag was lost',
    ]);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
    expect(t.nfc.finishes).toBe(1);
  });
});

describe('the user and a waiting poll', () => {
  // Stop cannot call back a poll already handed to the reader, so the loop stays busy until that
  // poll answers. It then leaves before reading the tag, and with `_pollIdle` true again Scan may
  // start a fresh loop.
  it('Stop while a poll waits: the tag is ignored, the loop ends, and Scan starts a new one', async () => {
    const t = await started();
    t.state.stop();
    expect(t.flags()).toEqual({ field: '', scanning: false, idle: false });
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'stop true']);
    expect(t.flags()).toEqual({ field: '', scanning: false, idle: true });
    expect(t.nfc.reads + t.nfc.finishes).toBe(0);
    t.state.scan();
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'stop true', 'poll']);
    expect(t.flags()).toEqual({ field: '', scanning: true, idle: false });
  });

  // While the loop is still busy, Scan just sets `_scanning` again. By the time the tag arrives
  // the loop sees no trace of the Stop and handles it as usual; starting another loop here would
  // leave two polls waiting.
  it('Stop then Scan while the same poll waits: the loop carries on and no second loop starts', async () => {
    const t = await started();
    t.state.stop();
    t.state.scan();
    expect(t.nfc.waiting).toBe(1);
    t.nfc.present({ ndef: false });
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'stop true', 'No zilba device', 'poll']);
    expect(t.nfc.waiting).toBe(1);
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
    expect(t.nfc.waiting).toBe(0);
  });

  // The field is tested between passes, not when a tag arrives, so text entered during a poll
  // neither stops that poll nor protects itself from being overwritten by a match.
  it.each([
    { how: 'typed', act: (s: EnrollDeviceScreenState) => s.fieldEdited('M9') },
    { how: 'tapped', act: (s: EnrollDeviceScreenState) => s.pickPreviousId('M999') },
  ])('an ID $how while a poll waits is replaced by a matching tag', async ({ act }) => {
    const t = await started();
    act(t.state);
    expect(t.state._scanning).toBe(true);
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
    expect(t.nfc.finishes).toBe(1);
  });

  // The filled field ends the loop after the tag without NDEF data, but that exit does not touch
  // `_scanning`. The state is then scanning and idle at once, and a later Scan takes the branch
  // that starts a loop.
  it('an ID tapped while a poll waits ends the loop at its next test; the button keeps reading Stop', async () => {
    const t = await started();
    t.state.pickPreviousId('M999');
    expect(t.state.goEnabled).toBe(true);
    t.nfc.present({ ndef: false });
    await t.clock.advance(0);
    expect(t.lines()).toEqual(['poll', 'No zilba device']);
    expect(t.flags()).toEqual({ field: 'M999', scanning: true, idle: true });
    expect(t.nfc.waiting).toBe(0);
  });

  // Scan does start a loop, but its first test fails on the filled field. It sets `_scanning`,
  // skips the poll and turns idle again within the same call.
  it('Scan with text in the field (loop idle) reads Stop but makes no poll', async () => {
    const t = await started();
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
    t.state.scan();
    await t.clock.advance(0);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: true, idle: true });
    expect(t.polls()).toBe(1);
  });

  it('Clear while a poll waits starts a second loop on the same fields', async () => {
    const t = await started();
    // Clear returns early on an empty field, so some text is needed for it to act. The text does
    // not disturb the waiting poll.
    t.state.fieldEdited('x');
    t.state.clear();
    expect(t.state.deviceId).toBe('');
    await t.clock.advance(0);
    expect(t.polls()).toBe(2);
    expect(t.nfc.waiting).toBe(2);
    // One tag answers one of the two waiting polls. Its loop sets the shared flags, so the screen
    // counts as idle while the other poll is still out.
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    // The first loop found the ID; the second one still waits on its poll.
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
    // Lets the second loop's poll time out. Its next test sees the filled field and the cleared
    // `_scanning`, so it ends without polling again.
    await t.clock.advance(3000);
    expect(t.lines().slice(-1)).toEqual(['Error polling NFC: Error: Polling tag timeout']);
    expect(t.polls()).toBe(2);
    expect(t.flags()).toEqual({ field: 'ZILBA_1A2B', scanning: false, idle: true });
  });

  // Covers the ways a waiting poll can end after `dispose`. A tag meets the `gone` check before it
  // is read or a notice is shown; a rejected poll reaches the catch, which then neither waits nor
  // polls again.
  it.each([
    { reader: 'a matching tag', answer: (nfc: SimNfc) => nfc.present({ records: [textRec('ZILBA_1A2B')] }) },
    { reader: 'a tag without NDEF data', answer: (nfc: SimNfc) => nfc.present({ ndef: false }) },
    { reader: 'the time-out', answer: () => {} },
    { reader: 'a failure', answer: (nfc: SimNfc) => nfc.failPoll('Tag was lost') },
  ])('once the screen is gone the waiting poll is the last: $reader ends the loop', async ({ answer }) => {
    const t = await started();
    unmountForTest(t.state);
    if (host) snackBarKeyNFC.unregister(host);
    answer(t.nfc);
    await t.clock.advance(3000);
    // A loop still alive would poll about every 3 seconds, so a further minute would show it
    // plainly in the poll count.
    await t.clock.advance(60_000);
    expect(t.polls()).toBe(1);
    expect(t.nfc.waiting).toBe(0);
    expect(t.nfc.reads).toBe(0);
    expect(t.nfc.finishes).toBe(0);
    expect(t.notices).toEqual([]);
    // The flags are left out of the check: changes made through `rebuildIfMounted` are skipped
    // once the screen is unmounted, so the loop's closing change to `_pollIdle` does not happen.
    expect(t.flags().field).toBe('');
  });
});

describe('the Device ID field and Go', () => {
  // Go takes the text exactly as typed: either case passes, but a space at either end, a digit too
  // few or too many, or a G in the last four places does not. Clear asks just for some text.
  it.each([
    { text: 'M123', go: true, clear: true },
    { text: 'm123', go: true, clear: true },
    { text: 'ZILBA_1A2B', go: true, clear: true },
    { text: 'zilba_1a2b', go: true, clear: true },
    { text: ' M123', go: false, clear: true },
    { text: 'M123 ', go: false, clear: true },
    { text: 'M12', go: false, clear: true },
    { text: 'M1234', go: false, clear: true },
    { text: 'ZILBA_1A2G', go: false, clear: true },
    { text: 'x', go: false, clear: true },
    { text: '', go: false, clear: false },
  ])('"$text": Go $go, Clear $clear', async ({ text, go, clear }) => {
    const t = await started({ previous_device_ids: ['ZILBA_1A2B', 'M999'] });
    const rebuilds = t.state.rebuildCount;
    t.state.fieldEdited(text);
    // Each edit must redraw exactly once, since both buttons are worked out from the text when the
    // view is built.
    expect(t.state.rebuildCount).toBe(rebuilds + 1);
    expect({ go: t.state.goEnabled, clear: t.state.clearEnabled }).toEqual({ go, clear });
    // Called for the refused texts too: `go` tests the text itself, so the store stays untouched
    // even if the button's state were ignored.
    t.state.go();
    await t.clock.advance(0);
    // A new ID goes to the front, while the one already there is not entered twice. The comparison
    // minds case: zilba_1a2b is listed beside ZILBA_1A2B.
    const previous = text === 'ZILBA_1A2B' ? ['ZILBA_1A2B', 'M999'] : [text, 'ZILBA_1A2B', 'M999'];
    expect(t.store.values.get('device_id')).toBe(go ? text : undefined);
    expect([...t.registry.previousDeviceIds]).toEqual(go ? previous : ['ZILBA_1A2B', 'M999']);
    expect(t.errors.recent()).toEqual([]);
  });

  // The lower-case ID must arrive in the store unchanged, as neither picking nor Go normalises it.
  it('a tapped previous ID fills the field and is handed over as stored', async () => {
    const t = await started();
    t.state.pickPreviousId('zilba_00ff');
    expect(t.state.goEnabled).toBe(true);
    t.state.go();
    await t.clock.advance(0);
    expect(t.store.values.get('device_id')).toBe('zilba_00ff');
  });

  it('Clear empties the field and polls again', async () => {
    const t = await started();
    t.nfc.present({ records: [textRec('ZILBA_1A2B')] });
    await t.clock.advance(0);
    // The match has already ended the first loop, so unlike Clear during a waiting poll this
    // leaves a single loop. Its flags are set before `clear` returns.
    t.state.clear();
    expect(t.flags()).toEqual({ field: '', scanning: true, idle: false });
    await t.clock.advance(0);
    expect(t.polls()).toBe(2);
  });

  // Go does not await the write, so a rejection has no caller to reach; detaching the promise is
  // what brings it to the error reporter.
  it('a failed registry write reaches the unhandled-error log', async () => {
    const t = await started();
    t.store.faults.setString = true;
    t.state.fieldEdited('M123');
    t.state.go();
    await t.clock.advance(0);
    expect(t.errors.recent()).toEqual(['Error: write of device_id failed']);
  });
});
