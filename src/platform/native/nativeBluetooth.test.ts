/*
 * Runs the assembled permissions, BLE central and radio from createNativeBluetooth on a simulated
 * phone. The start-up's permission request comes first, because the plugin is left alone until
 * that request has been answered. After that the tests compare the radio states, the outcome of a
 * scan and the connection screen's status line for different API levels and user answers. They
 * also count the system dialogs, since scanning or resuming must not open another.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import {
  ALLOW_ALL,
  APPROXIMATE_LOCATION,
  DENY_LOCATION,
  DENY_NEARBY_DEVICES,
  type DialogAnswer,
  FakeAndroidPermissions,
} from '../../../tests/fakes/native/FakeAndroidPermissions';
import { FakeBleClient } from '../../../tests/fakes/native/FakeBleClient';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import { AutoConnectScreenState } from '../../screens/AutoConnectScreen/AutoConnectScreenState';
import type { PermissionRole, RadioState } from '../ports';
import { createNativeBluetooth } from './nativeBluetooth';

/** The start-up's one request, as the app makes it. */
const STARTUP: PermissionRole[] = ['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan'];

/** A phone whose user answers the system dialogs with `answer`, the app on it just started. */
function phone(apiLevel: number, answer: DialogAnswer, options: { adapterOn?: boolean } = {}) {
  const android = new FakeAndroidPermissions(apiLevel, answer);
  // The client shares the phone's permission state, so what the user answers in a dialog also
  // decides what the plugin may do.
  const client = new FakeBleClient(android);
  client.adapterOn = options.adapterOn ?? true;
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  // Replaced when createNativeBluetooth registers its callback. The phone returns a wrapper rather
  // than this variable's value, so a callback registered later is still the one called.
  let resume: () => void = () => {};
  const bluetooth = createNativeBluetooth({
    client,
    plugin: client.plugin,
    apiLevel: async () => apiLevel,
    clock,
    errors,
    onResume: (callback) => {
      resume = callback;
    },
  });
  const radio: RadioState[] = [];
  // Subscribed before the request is made, so the list holds the states in the order they arrive
  // and a test can demand exactly one.
  bluetooth.radio.state.subscribe((state) => radio.push(state));
  return { android, client, clock, errors, bluetooth, radio, resume: () => resume() };
}

/** Starts a scan and reports whether it finds an advertiser. */
async function scanFinds(p: ReturnType<typeof phone>): Promise<boolean | string> {
  // Gives true when exactly one device is listed, false when no scan is running or the list has
  // another length, and the error's message when the scan is refused.
  try {
    await p.bluetooth.ble.startScan({ timeoutMs: 15_000 });
  } catch (error) {
    return (error as Error).message;
  }
  // Without a running scan no results might come, and the wait below would hang.
  if (!p.client.scanRunning) return false;
  p.client.advertise('AA', 'M123', -60);
  const [list] = await new Promise<readonly unknown[][]>((resolve) => {
    p.bluetooth.ble.scanResults.subscribe((results) => resolve([results as unknown[]]));
  });
  return list.length === 1;
}

describe('Bluetooth on a real phone: one system request, location not needed from Android 12', () => {
  // DENY_LOCATION appears twice: at level 34 the scan still works, at level 30 the same answer
  // blocks it. The scan column holds either true or the error text, matching what scanFinds
  // returns.
  it.each([
    { level: 33, user: 'allows everything', answer: ALLOW_ALL, radio: 'on', scan: true },
    { level: 33, user: 'picks approximate location', answer: APPROXIMATE_LOCATION, radio: 'on', scan: true },
    { level: 34, user: 'refuses location', answer: DENY_LOCATION, radio: 'on', scan: true },
    {
      level: 33,
      user: 'refuses nearby devices',
      answer: DENY_NEARBY_DEVICES,
      radio: 'refused',
      scan: 'Bluetooth permission refused',
    },
    { level: 30, user: 'allows everything', answer: ALLOW_ALL, radio: 'on', scan: true },
    {
      level: 30,
      user: 'refuses location',
      answer: DENY_LOCATION,
      radio: 'locationRefused',
      scan: 'Location permission refused; Bluetooth scans need it on this Android version',
    },
  ] as const)(
    'API level $level, the user $user: radio $radio, scan $scan',
    async ({ level, answer, radio, scan }) => {
      const p = phone(level, answer);
      await flushMicrotasks();
      // Nothing is asked of the plugin before the start-up's request has its answers.
      expect(p.client.calls).toEqual([]);
      await p.bluetooth.permissions.request(STARTUP);
      // The plugin's start goes on after the request has resolved, so the radio state needs
      // another flush.
      await flushMicrotasks();
      expect(p.radio).toEqual([radio]);
      expect(await scanFinds(p)).toBe(scan);
      // Coming back to the app, and scanning again, ask nothing more.
      p.resume();
      await flushMicrotasks();
      await p.bluetooth.ble.stopScan();
      // The result is ignored; this second scan matters only for the dialog count below.
      await scanFinds(p);
      expect(p.android.dialogs).toHaveLength(1);
    },
  );

  it('asks in the one request for everything Bluetooth and location need', async () => {
    const p = phone(33, APPROXIMATE_LOCATION);
    await p.bluetooth.permissions.request(STARTUP);
    // Five roles come down to four permissions at API level 33: location brings two, and storage
    // adds none to the dialog.
    expect(p.android.dialogs).toEqual([
      ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN'],
    ]);
  });

  it('starts BLE even when the request itself failed', async () => {
    const p = phone(33, ALLOW_ALL);
    // Granted beforehand, because the failing request below never gets to show a dialog.
    p.android.grantInSettings('BLUETOOTH_SCAN');
    p.android.grantInSettings('BLUETOOTH_CONNECT');
    p.client.plugin.requestPermissions = async () => {
      throw new Error('The activity is gone');
    };
    // The caller still gets the error, but a failed request must count as answered too, or BLE and
    // radio would wait for ever.
    await expect(p.bluetooth.permissions.request(STARTUP)).rejects.toThrow('The activity is gone');
    await flushMicrotasks();
    expect(p.radio).toEqual(['on']);
  });
});

/** The connection screen on the phone, once the start-up's request has been answered. */
async function connectionScreen(p: ReturnType<typeof phone>) {
  // A failed request is ignored here: the screen has to cope with whatever permissions are there.
  await p.bluetooth.permissions.request(STARTUP).catch(() => {});
  const screen = new AutoConnectScreenState({
    ble: p.bluetooth.ble,
    prefs: new FakePreferenceStore({ device_id: 'M123' }),
    errors: p.errors,
    radio: p.bluetooth.radio,
  });
  mountForTest(screen);
  await flushMicrotasks();
  return screen;
}

const LOCATION_LINE = 'Location permission refused: this phone needs it to scan for Bluetooth devices';

describe('the connection screen names what is missing', () => {
  // At API level 30 refusing either location permission is enough for the line. At level 33
  // refusing both changes nothing, while a refused scan permission does. The adapter is on in
  // these rows, so offerEnable stays false.
  it.each([
    { level: 33, refused: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'], line: null, settings: false },
    { level: 33, refused: ['BLUETOOTH_SCAN'], line: 'Bluetooth permission refused', settings: true },
    { level: 30, refused: ['ACCESS_FINE_LOCATION'], line: LOCATION_LINE, settings: true },
    { level: 30, refused: ['ACCESS_COARSE_LOCATION'], line: LOCATION_LINE, settings: true },
  ])('API level $level, $refused refused for good: $line', async ({ level, refused, line, settings }) => {
    const p = phone(level, ALLOW_ALL);
    // Refused before the request is made, so the phone's ALLOW_ALL answer does not grant them
    // after all.
    for (const permission of refused) p.android.refuse(permission, 'denied');
    const screen = await connectionScreen(p);
    expect(screen.radioStatus).toEqual({ line, offerEnable: false, offerSettings: settings });
  });
});

describe('a scan with Bluetooth off', () => {
  it('fails at once, with the status line and the switch-on action on the connection screen', async () => {
    const p = phone(33, ALLOW_ALL, { adapterOn: false });
    const screen = await connectionScreen(p);
    // No time passes: the scan does not run out its limit first.
    expect(screen.scanningFlag).toBe(false);
    expect(screen.radioStatus).toMatchObject({ line: 'Bluetooth is off', offerEnable: true });
    expect(p.errors.recent()).toEqual([expect.stringContaining('Bluetooth is off')]);
    // The scan fails before the plugin is asked to start one.
    expect(p.client.calls).not.toContain('requestLEScan');
  });

  it('works once Bluetooth is switched on', async () => {
    const p = phone(33, ALLOW_ALL, { adapterOn: false });
    await p.bluetooth.permissions.request(STARTUP);
    await expect(p.bluetooth.ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow('Bluetooth is off');
    // The failed attempt must not leave the central marked as scanning, as a later scan has to
    // start.
    expect(p.bluetooth.ble.isScanning()).toBe(false);
    await p.bluetooth.radio.requestEnable?.();
    expect(p.radio.at(-1)).toBe('on');
    expect(await scanFinds(p)).toBe(true);
  });
});
