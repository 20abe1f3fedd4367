/*
 * Drives the enrolment screen state through the real NativeNfcReader, with a fake plugin, clock,
 * log and preference store beneath it. Each test brings one tag to a running poll, then checks
 * what was logged for that poll, which notices were shown or which ID landed in the field. The
 * notice host is shared module state: the helper registers it and afterEach takes it away again.
 */
import type { NfcTag as PluginNfcTag } from '@capgo/capacitor-nfc';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { FakeNfcPlugin, TAGS } from '../../../tests/fakes/native/FakeNfcPlugin';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import { DeviceProvider } from '../../registry/DeviceProvider';
import { EnrollDeviceScreenState } from '../../screens/EnrollDeviceScreen/EnrollDeviceScreenState';
import { snackBarKeyNFC } from '../../ui/noticeKeys';
import type { NoticeHostHandle } from '../../ui/notices';
import { NativeNfcReader } from './nativeNfc';

let host: NoticeHostHandle | null = null;
afterEach(() => {
  if (host) snackBarKeyNFC.unregister(host);
  host = null;
});

/** The enrolment screen polling through the plugin, and one tag brought to it. */
async function tapDuringEnrolment(tag: PluginNfcTag) {
  const clock = new FakeClock();
  const plugin = new FakeNfcPlugin();
  const { log, errors, lines } = createFakeLog();
  const registry = new DeviceProvider(new FakePreferenceStore({}), log, errors);
  const notices: string[] = [];
  host = { show: (text) => notices.push(text) };
  snackBarKeyNFC.register(host);
  await clock.advance(0);
  const state = new EnrollDeviceScreenState({
    nfc: new NativeNfcReader(plugin, clock),
    log,
    errors,
    clock,
    registry,
  });
  mountForTest(state);
  await clock.advance(0);
  // NativeNfcReader hears tags only through the listener that poll() adds, so the screen must
  // already be polling when the tag comes.
  plugin.tap(tag);
  await clock.advance(0);
  const afterPoll = lines().slice(lines().indexOf('poll') + 1);
  // Keeps the lines between the first 'poll' and the next. It relies on a second 'poll' having
  // been logged: without one, indexOf gives -1 and the slice loses its last line.
  return { afterPoll: afterPoll.slice(0, afterPoll.indexOf('poll')), notices, field: state.deviceId };
}

describe('NFC enrolment on the native reader', () => {
  // The Ndef entry in techTypes is enough for holdsNdef, so the poll itself succeeds; readRecords
  // then throws because ndefMessage is no array.
  it.each([
    [
      'whose message the plugin could not read',
      { techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.Ndef'], ndefMessage: null },
    ],
    // the plugin gives it as it gives a failed read
    ['formatted but never written', TAGS.formattedNeverWritten],
  ])('an NDEF tag %s fails the poll, with no notice', async (_, tag) => {
    const t = await tapDuringEnrolment(tag);
    expect(t.afterPoll).toEqual(['Error polling NFC: Error: No NDEF message was read from the tag']);
    expect(t.notices).toEqual([]);
  });

  it.each([
    ['a tag without NDEF', { techTypes: ['android.nfc.tech.NfcA'] }],
    ['an unformatted tag', TAGS.unformatted],
    ['an erased tag', TAGS.erased],
  ])('%s is no ZILBA device', async (_, tag) => {
    const t = await tapDuringEnrolment(tag);
    expect(t.afterPoll).toEqual(['No zilba device']);
    expect(t.notices).toEqual(['No ZILBA device']);
  });

  it('a tag the plugin read gives its ID', async () => {
    // An NDEF text payload: the first byte, 2, is the length of the language code "en", so the ID
    // starts at the fourth of the 13 bytes.
    const payload = [...'\u0002enZILBA_1A2B'].map((c) => c.charCodeAt(0));
    const t = await tapDuringEnrolment({
      techTypes: ['android.nfc.tech.Ndef'],
      ndefMessage: [{ tnf: 1, type: [0x54], id: [], payload }],
    });
    expect(t.field).toBe('ZILBA_1A2B');
    expect(t.notices).toEqual([]);
  });
});
