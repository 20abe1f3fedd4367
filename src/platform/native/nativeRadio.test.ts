/*
 * Runs createNativeRadio against a fake BLE client whose start-up depends on a fake set of Android
 * permissions. The radio starts looking at the adapter as soon as it is built, so the tests flush
 * microtasks before they read the states collected in `seen`. Calling `resume` plays the app's
 * return to the front, which makes the radio look again as long as it is not yet following the
 * adapter.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeAndroidPermissions } from '../../../tests/fakes/native/FakeAndroidPermissions';
import { FakeBleClient } from '../../../tests/fakes/native/FakeBleClient';
import type { RadioState } from '../ports';
import { createNativeRadio } from './nativeRadio';

function radioOn(android: FakeAndroidPermissions, options: { adapterOn?: boolean } = {}) {
  const client = new FakeBleClient(android);
  // Set before the radio is created, because creating it already starts the first look at the
  // adapter.
  client.adapterOn = options.adapterOn ?? true;
  let resume: () => void = () => {};
  const { errors } = createFakeLog();
  const radio = createNativeRadio(client, client.startup(), errors, (callback) => {
    resume = callback;
  });
  const seen: RadioState[] = [];
  radio.state.subscribe((state) => seen.push(state));
  return { client, radio, seen, errors, resume: () => resume() };
}

describe('the native radio', () => {
  it('follows the adapter switch from the plugin, and asks to switch it on', async () => {
    const r = radioOn(FakeAndroidPermissions.allGranted(), { adapterOn: false });
    await flushMicrotasks();
    r.client.switchAdapter(true);
    r.client.switchAdapter(false);
    expect(r.seen).toEqual(['off', 'on', 'off']);
    await r.radio.requestEnable?.();
    // requestEnable emits nothing itself; the 'on' comes through the notification callback
    // registered at start-up.
    expect(r.seen.at(-1)).toBe('on');
    expect(r.client.calls).toEqual(['initialize', 'isEnabled', 'startEnabledNotifications', 'requestEnable']);
  });

  // The API level decides which permission counts: Bluetooth's own at 33, location at 30 and 29.
  // The refusal decides the rest: 'prompt-with-rationale' gives the plain state, 'denied' the one
  // ending in ForGood.
  it.each([
    { level: 33, permission: 'BLUETOOTH_SCAN', refusal: 'prompt-with-rationale', state: 'refused' },
    { level: 33, permission: 'BLUETOOTH_CONNECT', refusal: 'denied', state: 'refusedForGood' },
    {
      level: 30,
      permission: 'ACCESS_FINE_LOCATION',
      refusal: 'prompt-with-rationale',
      state: 'locationRefused',
    },
    { level: 29, permission: 'ACCESS_COARSE_LOCATION', refusal: 'denied', state: 'locationRefusedForGood' },
  ] as const)(
    'at API level $level, $permission refused ($refusal) is $state, and nobody is asked',
    async ({ level, permission, refusal, state }) => {
      const android = FakeAndroidPermissions.allGranted(level);
      android.refuse(permission, refusal);
      const r = radioOn(android);
      await flushMicrotasks();
      expect(r.seen).toEqual([state]);
      // Nothing is followed yet, so this resume runs the whole look again; it too must open no
      // dialog and must stop before initialize.
      r.resume();
      await flushMicrotasks();
      expect(android.dialogs).toEqual([]);
      expect(r.client.calls).not.toContain('initialize');
    },
  );

  it('takes no location for Bluetooth from Android 12 on', async () => {
    const android = FakeAndroidPermissions.allGranted(31);
    android.refuse('ACCESS_FINE_LOCATION', 'denied');
    android.refuse('ACCESS_COARSE_LOCATION', 'denied');
    const r = radioOn(android);
    await flushMicrotasks();
    expect(r.seen).toEqual(['on']);
  });

  it('back from the settings with the permission granted, it follows the adapter', async () => {
    const android = FakeAndroidPermissions.allGranted();
    android.refuse('BLUETOOTH_SCAN', 'denied');
    const r = radioOn(android);
    await flushMicrotasks();
    await r.radio.openSettings?.();
    android.grantInSettings('BLUETOOTH_SCAN');
    r.resume();
    await flushMicrotasks();
    // The second resume finds the radio already following and does nothing. Otherwise 'on' would
    // be emitted twice and a second notification listener started.
    r.resume();
    await flushMicrotasks();
    expect(r.seen).toEqual(['refusedForGood', 'on']);
    expect(r.client.calls.filter((c) => c === 'startEnabledNotifications')).toHaveLength(1);
    expect(android.dialogs).toEqual([]);
  });

  it('says a phone without BLE has none', async () => {
    const r = radioOn(FakeAndroidPermissions.allGranted());
    r.client.initializeFailure = new Error('BLE is not supported.');
    r.resume();
    await flushMicrotasks();
    // Both the look at creation and the one on resume can emit here, so the test asks only that
    // 'absent' is among the states.
    expect(r.seen).toContain('absent');
  });
});
