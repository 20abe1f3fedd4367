/*
 * Runs the auto-connect state against a simulated fleet of sensors and a fake clock, so scans,
 * matches and time limits pass without real waiting. A helper builds the state with its
 * collaborators and counts scan starts and stops from the fleet's call list; each test then mounts
 * the state, which begins loading the stored ID and scanning, and advances the clock to let
 * results arrive. Failures of work that nobody awaits are read from the error reporter.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../tests/fakes/deviceScreen/connectionKit';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { mountForTest, unmountForTest } from '../../../tests/fakes/screenLifecycle';
import type { BleCentral, PreferenceStore, Preferences } from '../../platform/ports';
import { SimFleet } from '../../platform/sim/SimFleet';
import { SimPermissions } from '../../platform/sim/SimPermissions';
import { SimRadio } from '../../platform/sim/SimRadio';
import type { SensorOptions } from '../../platform/sim/SimSensor';
import { AutoConnectScreenState } from './AutoConnectScreenState';

function autoConnect(
  sensors: SensorOptions[],
  options: { stored?: string | null; prefs?: PreferenceStore } = {},
) {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const fleet = new SimFleet(clock, errors);
  const ids = sensors.map((s) => fleet.add(s));
  // Leaving stored out gives M123, while an explicit null means no ID is stored at all; ?? would
  // merge the two cases.
  const stored = options.stored === undefined ? 'M123' : options.stored;
  const store = new FakePreferenceStore(stored === null ? {} : { device_id: stored });
  // Whether each scan was asked for by the user's tap (only those may prompt on the web).
  const userAsked: boolean[] = [];
  const ble: BleCentral = fleet.central;
  // Bound before the property is replaced, so the wrapper below reaches the original method and
  // does not call itself.
  const startScan = ble.startScan.bind(ble);
  ble.startScan = (scan) => {
    userAsked.push(scan.userAsked ?? false);
    return startScan(scan);
  };
  const radio = new SimRadio(fleet, new SimPermissions(clock), errors);
  const state = new AutoConnectScreenState({ ble, prefs: options.prefs ?? store, errors, radio });
  const stops = () => fleet.calls.filter((c) => c === 'stopScan').length;
  // Counts only scans started with the screen's 15 s limit, as the fleet notes the limit in the
  // call's text.
  const starts = () => fleet.calls.filter((c) => c === 'startScan 15000').length;
  return { clock, fleet, ids, state, errors, stops, starts, userAsked };
}

describe('the match step', () => {
  it.each([
    {
      name: 'an advertiser with the stored name is handed over',
      sensors: [{ name: 'M123' }],
      match: 0,
      stops: 1,
    },
    { name: 'm123 is not M123', sensors: [{ name: 'm123' }], match: null, stops: 0 },
    {
      name: 'a name with blanks around it does not match',
      sensors: [{ name: ' M123' }],
      match: null,
      stops: 0,
    },
    { name: 'a nameless advertiser never matches', sensors: [{ name: null }], match: null, stops: 0 },
    {
      name: 'two with the stored name in one list: the later one wins, one stop per match',
      sensors: [{ name: 'M123' }, { name: 'M456' }, { name: 'M123' }],
      match: 2,
      stops: 2,
    },
  ])('$name', async ({ sensors, match, stops }) => {
    const a = autoConnect(sensors);
    mountForTest(a.state);
    await a.clock.advance(150);
    // match is the index of the sensor expected to win. With M123 at 0 and 2 the loop takes both
    // in turn, calling stopScan each time and overwriting the handle, so index 2 remains and two
    // stops are counted.
    expect(a.state._device?.id ?? null).toBe(match === null ? null : a.ids[match]);
    expect(a.state.handedOver).toBe(match !== null);
    expect(a.stops()).toBe(stops);
    expect(a.errors.recent()).toEqual([]);
  });

  // Without a stored ID the compared value stays null, and a missing name is turned into a string
  // before the strict comparison, so not even a nameless advertiser could match.
  it('nothing stored: nothing ever matches', async () => {
    const a = autoConnect([{ name: 'M123' }, { name: '' }], { stored: null });
    mountForTest(a.state);
    await a.clock.advance(20_000);
    expect(a.state._deviceId).toBeNull();
    expect(a.state._device).toBeNull();
  });

  it('results before the ID is loaded match nothing; a later event of the same scan does', async () => {
    // The store opens only when the test says so; the scan starts meanwhile, since initState does
    // not wait for the ID.
    const opened = deferred<Preferences>();
    const a = autoConnect([{ name: 'M123' }], { prefs: { open: () => opened.promise } });
    mountForTest(a.state);
    await a.clock.advance(150);
    expect(a.state._device).toBeNull();
    opened.resolve(await new FakePreferenceStore({ device_id: 'M123' }).open());
    await a.clock.advance(1000);
    expect(a.state._device?.id).toBe(a.ids[0]);
  });
});

describe('scanning', () => {
  it('no match within 15 s: the flag goes false and the screen waits; Start Scanning Again scans anew', async () => {
    const a = autoConnect([{ name: 'M999' }]);
    mountForTest(a.state);
    await a.clock.advance(0);
    expect(a.state.scanningFlag).toBe(true);
    await a.clock.advance(15_000);
    expect(a.state.scanningFlag).toBe(false);
    await a.clock.advance(60_000);
    expect(a.starts()).toBe(1);
    // Calls the scan step directly, without the button's method; the 'tap' origin alone makes
    // userAsked true.
    a.state._startScan('tap');
    expect(a.state.scanningFlag).toBe(true);
    expect(a.starts()).toBe(2);
    expect(a.userAsked).toEqual([false, true]);
    // The first subscription is kept when a second scan starts; both are cancelled only at
    // disposal.
    expect(a.state.scanResultSubscriptions).toHaveLength(2);
    a.fleet.add({ name: 'M123' });
    await a.clock.advance(1000);
    expect(a.state.handedOver).toBe(true);
  });

  it('a scan that cannot start shows the flag false and reports the failure only as an unhandled error', async () => {
    const a = autoConnect([{ name: 'M123' }]);
    a.fleet.adapterOn = false;
    mountForTest(a.state);
    await a.clock.advance(0);
    expect(a.state.scanningFlag).toBe(false);
    expect(a.errors.recent()).toEqual(['Error: Bluetooth is switched off']);
  });

  it('a later scan listing the device again stops that scan and passes the fresh handle on', async () => {
    const a = autoConnect([{ name: 'M123', advertisesWhenConnected: true }]);
    mountForTest(a.state);
    await a.clock.advance(16_000);
    const first = a.state._device;
    expect(first).not.toBeNull();
    const stops = a.stops();
    // someone else's scan, e.g. the device screen's proximity scan
    await a.fleet.central.startScan({ timeoutMs: 15_000 });
    await a.clock.advance(150);
    // The device is the same by ID but the handle is a new object: the subscription from the first
    // scan is still live, so it matched again and stopped a scan it had not started.
    expect(a.state._device?.id).toBe(first?.id);
    expect(a.state._device).not.toBe(first);
    expect(a.stops()).toBe(stops + 1);
    expect(a.fleet.central.isScanning()).toBe(false);
  });

  it('disposal cancels every results subscription but leaves a running scan to its limit', async () => {
    const a = autoConnect([{ name: 'M999' }]);
    mountForTest(a.state);
    a.state._startScan();
    // The cast reaches a listener count that the declared type does not offer. Two listeners are
    // expected: one from mounting, one from the extra _startScan.
    const results = a.fleet.central.scanResults as unknown as { listenerCount: number };
    expect(results.listenerCount).toBe(2);
    unmountForTest(a.state);
    await a.clock.advance(0);
    expect(results.listenerCount).toBe(0);
    expect(a.fleet.central.isScanning()).toBe(true);
    expect(a.stops()).toBe(0);
  });
});

describe('the forget dialog', () => {
  it('Cancel closes it and nothing else happens; Yes forgets without waiting and closes at once', async () => {
    const a = autoConnect([]);
    mountForTest(a.state);
    a.state._showDeleteConfirmationDialog();
    expect(a.state.forgetDialogOpen).toBe(true);
    a.state.closeForgetDialog();
    expect(a.state.forgetDialogOpen).toBe(false);
    expect(a.fleet.central.isScanning()).toBe(true);

    const forgetting = deferred<void>();
    let asked = 0;
    a.state._showDeleteConfirmationDialog();
    a.state.confirmForget(() => {
      asked++;
      return forgetting.promise;
    });
    // The deletion was asked for once and the dialog closed while its promise is still pending;
    // the later rejection can only show up in the error reporter.
    expect(asked).toBe(1);
    expect(a.state.forgetDialogOpen).toBe(false);
    forgetting.reject(new Error('write failed'));
    await a.clock.advance(0);
    expect(a.errors.recent()).toEqual(['Error: write failed']);
  });
});
