/*
 * Runs AutoConnectScreenState against a simulated fleet, radio and permission set on a fake clock.
 * The helper puts the obstacle in place, mounts the screen and lets its first scan play out; the
 * tests then remove the obstacle through the screen's own methods and check the status line, the
 * emphasised action and how many scans were asked for. Two cases go without the simulated radio:
 * one calls radioActions directly, the other feeds radio states by hand to a radio whose scans
 * need a tap.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import { FeedSource } from '../../platform/common/FeedSource';
import type { BluetoothRadio, PermissionStatus, RadioState } from '../../platform/ports';
import { SimFleet } from '../../platform/sim/SimFleet';
import { SimPermissions } from '../../platform/sim/SimPermissions';
import { SimRadio } from '../../platform/sim/SimRadio';
import { AutoConnectScreenState } from './AutoConnectScreenState';
import { radioActions, TAP_TO_CHOOSE } from './radioStatus';

/**
 * The permission answers and the adapter are settled before mounting, because initState asks for a
 * scan at once. Whatever obstacle a test names must already stand at that moment.
 */
async function connectionScreen(options: { bluetooth?: PermissionStatus; adapterOn?: boolean } = {}) {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const fleet = new SimFleet(clock, errors);
  fleet.add({ name: 'M123' });
  const permissions = new SimPermissions(clock);
  if (options.bluetooth) permissions.answers.set('bluetoothScan', options.bluetooth);
  const radio = new SimRadio(fleet, permissions, errors);
  await permissions.request(['bluetooth', 'bluetoothConnect', 'bluetoothScan']);
  fleet.adapterOn = options.adapterOn ?? true;
  // The stored id equals the name of the device added to the fleet: the screen matches by platform
  // name, so with different values no scan would ever hand over.
  const prefs = new FakePreferenceStore({ device_id: 'M123' });
  const state = mountForTest(new AutoConnectScreenState({ ble: fleet.central, prefs, errors, radio }));
  // Gives the stored id time to load and the first scan time to report the device.
  await clock.advance(200);
  return { clock, fleet, radio, state, errors };
}

describe('the connection screen says what stands in the way of Bluetooth', () => {
  // A plain 'denied' offers neither way out in this view: asking again is reported by
  // radioActions, which has its own table below.
  it.each([
    { name: 'off', options: { adapterOn: false }, line: 'Bluetooth is off', enable: true, settings: false },
    {
      name: 'refused',
      options: { bluetooth: 'denied' as const },
      line: 'Bluetooth permission refused',
      enable: false,
      settings: false,
    },
    {
      name: 'refused for good',
      options: { bluetooth: 'permanentlyDenied' as const },
      line: 'Bluetooth permission refused',
      enable: false,
      settings: true,
    },
    { name: 'on', options: {}, line: null, enable: false, settings: false },
  ])('$name', async ({ options, line, enable, settings }) => {
    const { state } = await connectionScreen(options);
    expect(state.radioStatus).toEqual({ line, offerEnable: enable, offerSettings: settings });
    // the scan could not start where anything stands in the way; on, it found the sensor
    expect(state._device !== null).toBe(line === null);
  });

  it('switching Bluetooth on clears the line, and the scan starts by itself', async () => {
    const { state, radio, clock, fleet } = await connectionScreen({ adapterOn: false });
    // The automatic restart is skipped while this flag is true, so the test first makes sure that
    // no scan is running.
    expect(state.scanningFlag).toBe(false);
    state.requestBluetoothOn();
    // The request is detached, so there is no promise to await here; advancing by zero lets its
    // effects arrive.
    await clock.advance(0);
    expect(radio.enableRequests).toBe(1);
    expect(state.radioStatus.line).toBeNull();
    // a scan by itself: no second tap
    expect(fleet.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(2);
    await clock.advance(200);
    expect(state._device).not.toBeNull();
  });

  it('the settings grant a permission refused for good, and the scan starts by itself', async () => {
    const { state, radio, clock, fleet } = await connectionScreen({ bluetooth: 'permanentlyDenied' });
    state.openAppSettings();
    await clock.advance(0);
    expect(radio.settingsOpened).toBe(1);
    expect(state.radioStatus.line).toBeNull();
    // Two requests: the one from mounting, which the missing permission held back, and the one
    // made when the radio's state turned to 'on'.
    expect(fleet.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(2);
    await clock.advance(200);
    expect(state._device).not.toBeNull();
  });

  // The order of choice is enable, allow, settings, then scan. For 'denied' the state is
  // 'refused': enable is not offered, asking again is, so primary becomes 'allow'.
  it.each([
    { name: 'off', options: { adapterOn: false }, allow: false, primary: 'enable' },
    { name: 'refused', options: { bluetooth: 'denied' as const }, allow: true, primary: 'allow' },
    {
      name: 'refused for good',
      options: { bluetooth: 'permanentlyDenied' as const },
      allow: false,
      primary: 'settings',
    },
    { name: 'on', options: {}, allow: false, primary: 'scan' },
  ])('$name: the action that can work is the one emphasised', async ({ options, allow, primary }) => {
    const { state } = await connectionScreen(options);
    expect(state.radioActions).toEqual({ offerAllow: allow, primary });
  });

  it('asking again for a permission refused (not for good): allowed, the line goes', async () => {
    const { state, radio, clock } = await connectionScreen({ bluetooth: 'denied' });
    state.askBluetoothPermission();
    await clock.advance(0);
    expect(radio.permissionRequests).toBe(1);
    expect(state.radioStatus.line).toBeNull();
    expect(state.radioActions.primary).toBe('scan');
  });

  it('where the app cannot ask to switch Bluetooth on, scanning again is all there is', () => {
    // With 'off' and no requestEnable, enable is not offered; allow and settings belong to refused
    // states, so the choice falls through to 'scan'.
    expect(radioActions('off', { requestEnable: null, openSettings: null })).toEqual({
      offerAllow: false,
      primary: 'scan',
    });
  });

  it('where a scan needs a tap, the first tap is asked for, until it comes', async () => {
    const clock = new FakeClock();
    const { errors } = createFakeLog();
    const fleet = new SimFleet(clock, errors);
    const state$ = new FeedSource<RadioState>(errors, { replay: true });
    const radio: BluetoothRadio = {
      state: state$,
      scanNeedsTap: true,
      requestEnable: null,
      openSettings: null,
    };
    const prefs = new FakePreferenceStore({ device_id: 'M123' });
    const state = mountForTest(new AutoConnectScreenState({ ble: fleet.central, prefs, errors, radio }));
    await clock.advance(0);
    // Nothing has been emitted yet, so the follower's state is still null, and null asks for the
    // tap just as 'on' does.
    expect(state.radioStatus.line).toBe(TAP_TO_CHOOSE);
    state$.emit('off');
    await clock.advance(0);
    expect(state.radioStatus).toEqual({ line: 'Bluetooth is off', offerEnable: false, offerSettings: false });
    state$.emit('on');
    await clock.advance(0);
    // Going from 'off' to 'on' starts no scan where one needs a tap, so the request for the tap
    // comes back.
    expect(state.radioStatus.line).toBe(TAP_TO_CHOOSE);
    // The tap is noted synchronously, so the line is gone without advancing the clock.
    state.startScanAgain();
    expect(state.radioStatus.line).toBeNull();
  });
});
