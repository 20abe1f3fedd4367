/*
 * Wires one DeviceSession to simulated motion ports, a fake scanner and a single upload sink, then
 * wraps it in the screen state a test drives. Session and sink share one log and one error
 * reporter. The clock, scanner, gyroscope and location handed back are the same objects the
 * session holds, so a test acts on the session through them.
 */
import type { HttpClient } from '../../../src/platform/ports';
import { SimGyroscope, SimLocation } from '../../../src/platform/sim/simMotion';
import { DeviceScreenState } from '../../../src/screens/DeviceScreen/DeviceScreenState';
import { DeviceSession } from '../../../src/telemetry/session/DeviceSession';
import { UploadSink } from '../../../src/telemetry/session/sinks';
import { FakeClock } from '../FakeClock';
import { createFakeLog } from '../fakeLog';
import { FakePreferenceStore } from '../fakePreferences';
import { mountForTest, unmountForTest } from '../screenLifecycle';
import { FakeScanner } from './FakeScanner';

export const kitSettings = {
  updateServer: 'u.example.org',
  downloadSite: 'https://d.example.org',
  collectionServer: '10.0.0.5',
};

/**
 * Used when a test passes no client: a get resolves with status 200 without touching the network.
 */
const okHttp: HttpClient = { get: async () => ({ status: 200, body: 'OK' }) };

/**
 * A device screen state with every forwarding port, on fake time, whose device never connects.
 * `show()` marks it shown without its start-up, so a test drives one operation at a time;
 * `start()` runs the start-up, `remove()` the teardown.
 */
export function forwardingKit(options: { deviceId?: string; http?: HttpClient } = {}) {
  const clock = new FakeClock();
  const { log, errors, lines } = createFakeLog();
  const ble = new FakeScanner(clock, errors);
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  // With the default, the session sees deviceId M123 but device.id dev-M123, so mixing up the two
  // ids shows.
  const deviceId = options.deviceId ?? 'M123';
  const session = new DeviceSession(
    {
      ble,
      prefs: new FakePreferenceStore(),
      keepAwake: { enable: async () => {}, disable: async () => {} },
      clock,
      // Reads the session's own fake clock, so the two times cannot drift apart.
      wallTime: () => clock.now(),
      log,
      errors,
      location,
      gyroscope,
      notice: () => {},
    },
    () => ({ device: { id: `dev-${deviceId}` }, deviceId }),
    [new UploadSink({ http: options.http ?? okHttp, log, errors, settings: kitSettings })],
  );
  const state = new DeviceScreenState(session);
  return {
    clock,
    log,
    errors,
    lines,
    ble,
    gyroscope,
    location,
    state,
    session,
    show() {
      state.mounted = true;
    },
    start() {
      mountForTest(state);
    },
    remove() {
      unmountForTest(state);
    },
  };
}
