import { describe, expect, it } from 'vitest';
import { kitSettings } from '../../../tests/fakes/deviceScreen/forwardingKit';
import { forwardingScreen } from '../../../tests/fakes/deviceScreen/forwardingScreen';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { mountForTest, unmountForTest } from '../../../tests/fakes/screenLifecycle';
import { FeedSource } from '../../platform/common/FeedSource';
import { createErrorReporter, createMemoryLog } from '../../platform/common/memoryLog';
import type { HttpClient } from '../../platform/ports';
import { SIM_UART_SERVICE, SIM_UART_TX, SimFleet } from '../../platform/sim/SimFleet';
import { SimKeepAwake } from '../../platform/sim/SimKeepAwake';
import { SimPermissions } from '../../platform/sim/SimPermissions';
import { SimRadio } from '../../platform/sim/SimRadio';
import { demoTelemetry } from '../../platform/sim/SimSensor';
import { SimGyroscope, SimLocation } from '../../platform/sim/simMotion';
import { UPLOAD_KEYS } from '../../telemetry/wire';
import { AutoConnectScreenState } from '../AutoConnectScreen/AutoConnectScreenState';

const HOURS = 24;
const SECONDS = HOURS * 3600;

/** Log lines counted by kind, without keeping them (the app's own tail keeps the last ones). */
function lineCounter() {
  const counts = new Map<string, number>();
  const kinds: [string, RegExp][] = [
    ['message', /^length: /],
    ['rejected', /^Invalid data received: /],
    ['telemetry', /^M123 >> Temperature: /],
    ['response', /^Response data: /],
    ['serverError', /^Error server /],
    ['rescan', /^>>> Try resetDevicesDataAndScan$/],
    ['startScan', /^>>> Startscan START$/],
    ['startScanEnd', /^>>> Startscan END$/],
    ['alreadyScanning', /^>>> already scanning$/],
    ['stopScan', /^>>> Stopscan START$/],
    ['stopScanEnd', /^>>> Stopscan END$/],
    ['found', /^>>> Found /],
    ['location', / : /],
  ];
  return {
    counts,
    count(line: string) {
      counts.set('all', (counts.get('all') ?? 0) + 1);
      for (const [kind, pattern] of kinds) {
        if (pattern.test(line)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
    },
    get: (kind: string) => counts.get(kind) ?? 0,
  };
}

/**
 * The connection screen and, above it, the device screen it hands M123 to, on fake time against
 * the simulated fleet (M123, two more of its kind, headphones and a nameless advertiser), with
 * every forwarding port: uploads answered 200 by a collection server that takes 20 to 200 ms.
 */
async function soakRig() {
  const clock = new FakeClock();
  const lines = lineCounter();
  const log = createMemoryLog((line) => lines.count(line));
  const unhandled: unknown[] = [];
  const errors = createErrorReporter((error) => unhandled.push(error));
  const fleet = new SimFleet(clock, errors);
  const sensorId = fleet.add({ name: 'M123', rssi: -58 });
  fleet.add({ name: 'M456', rssi: -67 });
  fleet.add({ name: 'ZILBA_00FF', rssi: -80 });
  fleet.add({ name: 'Headphones', rssi: -50 });
  fleet.add({ name: null, rssi: -90 });
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  let uploads = 0;
  let inFlight = 0;
  let lastQuery = '';
  const badQueries: string[] = [];
  const http: HttpClient = {
    async get(url) {
      uploads++;
      inFlight++;
      lastQuery = url.slice(url.indexOf('?') + 1);
      const keys = lastQuery.split('&').map((pair) => pair.slice(0, pair.indexOf('=')));
      if (keys.join() !== UPLOAD_KEYS.join()) badQueries.push(url);
      // The answer's time varies from upload to upload, as on a real network.
      await clock.delay(20 + ((Math.imul(uploads, 2654435761) >>> 0) % 181));
      inFlight--;
      return { status: 200, body: 'OK' };
    },
  };
  const prefs = new FakePreferenceStore({ device_id: 'M123' });
  const radio = new SimRadio(fleet, new SimPermissions(clock), errors);
  const autoConnect = new AutoConnectScreenState({ ble: fleet.central, prefs, errors, radio });
  const state = forwardingScreen(
    {
      ble: fleet.central,
      prefs,
      keepAwake: new SimKeepAwake(),
      clock,
      wallTime: () => clock.now(),
      log,
      errors,
      http,
      location,
      gyroscope,
      settings: kitSettings,
    },
    () => {
      if (!autoConnect._device) throw new Error('the device screen is shown only once M123 was found');
      return { device: autoConnect._device, deviceId: 'M123' };
    },
  );
  const tx = fleet.central.values({ deviceId: sensorId, serviceUuid: SIM_UART_SERVICE, uuid: SIM_UART_TX });
  const { scanResults, scanning } = fleet.central;
  if (
    !(tx instanceof FeedSource) ||
    !(scanResults instanceof FeedSource) ||
    !(scanning instanceof FeedSource)
  ) {
    throw new Error('the simulated feeds are expected to be FeedSources');
  }
  return {
    clock,
    lines,
    log,
    errors,
    unhandled,
    fleet,
    gyroscope,
    location,
    autoConnect,
    state,
    tx,
    scanResults,
    scanning,
    /** As the app does it: the connection screen finds M123, then the device screen comes up. */
    async start() {
      mountForTest(autoConnect);
      await clock.advance(200);
      if (!autoConnect.handedOver) throw new Error('M123 was not found');
      mountForTest(state);
      await clock.advance(200);
      if (!state.session._notifySubscription) throw new Error('the UART link did not come up');
    },
    uploads: () => uploads,
    inFlight: () => inFlight,
    lastQuery: () => lastQuery,
    badQueries,
  };
}

type Rig = Awaited<ReturnType<typeof soakRig>>;

/** What must hold at any moment of a long run. */
function expectBounded(t: Rig, { timers }: { timers: number }): void {
  const s = t.state.session;
  expect(s._colorHistory.length).toBeLessThanOrEqual(50);
  for (const ring of [s._redSamples, s._greenSamples, s._blueSamples]) expect(ring).toHaveLength(10);
  expect(s._sampleCount).toBe(10);
  expect(s._sampleIndex).toBeGreaterThanOrEqual(0);
  expect(s._sampleIndex).toBeLessThanOrEqual(9);
  // Only the two other devices of our kind are ever in the table.
  expect([...s._nearbyDevices.keys()].every((name) => name === 'M456' || name === 'ZILBA_00FF')).toBe(true);
  expect(s._gyro).toHaveLength(3);
  expect(s._subscriptions).toHaveLength(1);
  // Live subscriptions: one each, never more.
  expect(t.gyroscope.subscribers).toBe(1);
  expect(t.location.followers).toBe(1);
  expect(t.tx.listenerCount).toBe(1);
  // The device screen's and the connection screen's, which stays beneath it.
  expect(t.scanResults.listenerCount).toBe(2);
  expect(t.scanning.listenerCount).toBe(1);
  // Timers: a scan's limit and advert round, the delayed stops still due, an upload's answer;
  // the colour animation follows at most one frame listener.
  expect(t.clock.pendingTimers).toBeLessThanOrEqual(timers);
  expect(t.clock.frameListeners).toBeLessThanOrEqual(1);
  expect(t.inFlight()).toBeLessThanOrEqual(1);
  // The tail trims in batches: it keeps the last 2000 lines and at most a quarter more.
  expect(t.log.tail().length).toBeLessThanOrEqual(2500);
  expect(t.errors.recent().length).toBeLessThanOrEqual(200);
}

describe('a day of telemetry at one message a second', () => {
  it('keeps state, subscriptions, timers and logs bounded, uploads each message and keeps scanning', async () => {
    const t = await soakRig();
    await t.start();

    let rejected = 0;
    let failed = 0;
    // Work per hour: the hours run the same schedule, so none may cost more than the first,
    // apart from the scans that hour 12 disturbs.
    const hourly: { rebuilds: number; lines: number }[] = [];
    let mark = { rebuilds: t.state.rebuildCount, lines: t.lines.get('all') };
    for (let second = 0; second < SECONDS; second++) {
      const hour = Math.floor(second / 3600);
      // Now and then a message without colour, and rarer one that cannot be read.
      let message = demoTelemetry(second);
      if (second % 997 === 500) {
        message = '2345|None|3.85';
        rejected++;
      } else if (second % 3001 === 1500) {
        message = '2345|(1,2)|3.9';
        failed++;
      }
      expect(t.fleet.send('M123', message)).toBe(true);
      // The gyroscope's normal rate is about five readings a second.
      for (let i = 0; i < 5; i++) t.gyroscope.reading(0.01 * i, -0.02, Math.sin(second / 60));
      if (second % 60 === 0) t.location.moveTo(52.5 + second / 1e6, 13.4 - second / 1e6);
      // Once an hour M456 goes quiet for ten minutes, and its signal wanders.
      if (second % 3600 === 0) t.fleet.setAdvertising('M456', false);
      if (second % 3600 === 600) t.fleet.setAdvertising('M456', true);
      if (second % 300 === 0) t.fleet.setRssi('M456', -60 - ((second / 300) % 30));
      // For hour 12, M123 goes on advertising while connected: the connection screen then cuts
      // every proximity scan short, so each message starts a scan and a delayed stop. As those
      // stops end whatever scan runs when they fire, later scans are cut short too, until the
      // varying answer times let the stops fall together again.
      if (second === 12 * 3600) t.fleet.setAdvertising('M123', true, true);
      if (second === 13 * 3600) t.fleet.setAdvertising('M123', true, false);
      await t.clock.advance(1000);
      // Each delayed stop is due within 15 s of its start: at most 15 of them.
      if (second % 600 === 599) expectBounded(t, { timers: hour < 12 ? 5 : 19 });
      if (second % 3600 === 3599) {
        const now = { rebuilds: t.state.rebuildCount, lines: t.lines.get('all') };
        hourly.push({ rebuilds: now.rebuilds - mark.rebuilds, lines: now.lines - mark.lines });
        mark = now;
      }
    }
    // By the end of the day the cycle is back to one 15 s scan at a time.
    expectBounded(t, { timers: 5 });

    expect(hourly).toHaveLength(HOURS);
    const [first, disturbed, last] = [hourly[0], hourly[12], hourly[HOURS - 1]];
    for (const hour of hourly) expect(hour.rebuilds).toBeLessThanOrEqual(first.rebuilds * 1.01);
    for (const hour of hourly.slice(0, 12)) expect(hour.lines).toBeLessThanOrEqual(first.lines * 1.01);
    for (const hour of hourly.slice(12)) expect(hour.lines).toBeLessThanOrEqual(disturbed.lines * 1.01);
    expect(last.lines).toBeLessThanOrEqual(first.lines * 1.01);

    const accepted = SECONDS - rejected - failed;
    const { get } = t.lines;
    expect(get('message')).toBe(SECONDS + 1); // and the empty first value
    expect(get('rejected')).toBe(rejected + 1);
    expect(get('telemetry')).toBe(accepted);
    // One upload per accepted message, each answered and followed by a rescan.
    expect(t.badQueries).toEqual([]);
    expect(t.uploads()).toBe(accepted);
    expect(get('response')).toBe(accepted);
    expect(get('serverError')).toBe(0);
    expect(get('rescan')).toBe(accepted);
    expect(t.state.session._uploadEnabled).toBe(true);
    // A 15 s scan runs nearly all the time, started again right after each one ends; from hour
    // 12 on, shorter ones for a while.
    const scans = get('startScan');
    expect(get('startScanEnd')).toBe(scans);
    expect(get('alreadyScanning') + scans).toBe(accepted + 1);
    expect(scans).toBeGreaterThan(SECONDS / 16 + 3000);
    // Every delayed stop has run, but the last one may still be due.
    expect(scans - get('stopScan')).toBeGreaterThanOrEqual(0);
    expect(scans - get('stopScan')).toBeLessThanOrEqual(1);
    expect(get('stopScanEnd')).toBe(get('stopScan'));
    // Found lines follow the advertisers heard, about one round a second.
    expect(get('found')).toBeLessThan(SECONDS * 5);
    expect(get('location')).toBe(SECONDS / 60);
    // The only unhandled errors are the unreadable messages'.
    expect(t.unhandled).toHaveLength(failed);
    expect(t.lastQuery()).toContain('proximity=%5B%7B%22id%22%3A%22');

    // The device screen's teardown leaves nothing of it running; the connection screen's
    // subscriptions end with its own.
    unmountForTest(t.state);
    await t.clock.advance(20_000);
    expect(t.gyroscope.subscribers).toBe(0);
    expect(t.location.followers).toBe(0);
    expect(t.tx.listenerCount).toBe(0);
    expect(t.scanResults.listenerCount).toBe(1);
    expect(t.clock.frameListeners).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
    unmountForTest(t.autoConnect);
    await t.clock.advance(0);
    expect(t.scanResults.listenerCount).toBe(0);
    expect(t.scanning.listenerCount).toBe(0);
    expect(t.unhandled).toHaveLength(failed);
  }, 600_000);
});
