import type { BleCentral, BleDevice, PreferenceStore } from '../../../src/platform/ports';
import { SimFleet } from '../../../src/platform/sim/SimFleet';
import { SimKeepAwake } from '../../../src/platform/sim/SimKeepAwake';
import { SimPermissions } from '../../../src/platform/sim/SimPermissions';
import { SimRadio } from '../../../src/platform/sim/SimRadio';
import type { SensorOptions } from '../../../src/platform/sim/SimSensor';
import { DeviceScreenState } from '../../../src/screens/DeviceScreen/DeviceScreenState';
import { LastAcceptedValues } from '../../../src/telemetry/lastAccepted';
import { DeviceSession, type SessionDevice } from '../../../src/telemetry/session/DeviceSession';
import type { TelemetrySink } from '../../../src/telemetry/session/sinks';
import { snackBarKeyC } from '../../../src/ui/noticeKeys';
import { type NoticeHostHandle, showNotice } from '../../../src/ui/notices';
import { FakeClock } from '../FakeClock';
import { createFakeLog } from '../fakeLog';
import { FakePreferenceStore } from '../fakePreferences';
import { locationOff, quietGyroscope } from '../quietPhone';
import { mountForTest, unmountForTest } from '../screenLifecycle';

export interface ConnectionKitOptions {
  sensor?: Partial<SensorOptions>;
  /** Operations laid over the simulated central's, to script one of them. */
  ble?: (central: BleCentral) => Partial<BleCentral>;
  prefs?: PreferenceStore;
  deviceId?: string;
  /** Where accepted messages go (none by default). */
  sinks?: TelemetrySink[];
}

/**
 * A device screen state on fake time against the simulated fleet with one sensor (M123),
 * fake preferences and a recording keep-awake; a quiet gyroscope, location off and no sinks, so
 * nothing is recorded, uploaded or scanned for.
 */
export function connectionKit(options: ConnectionKitOptions = {}) {
  const clock = new FakeClock();
  const { log, errors, lines } = createFakeLog();
  const fleet = new SimFleet(clock, errors);
  const sensorId = fleet.add({ name: 'M123', ...options.sensor });
  const ble = options.ble ? overlay(fleet.central, options.ble(fleet.central)) : fleet.central;
  const store = new FakePreferenceStore();
  const prefs = options.prefs ?? store;
  const keepAwake = new SimKeepAwake();
  // The phone's Bluetooth as the simulated fleet's switch has it.
  const radio = new SimRadio(fleet, new SimPermissions(clock), errors);
  let props: SessionDevice = {
    device: Object.freeze({ id: sensorId }),
    deviceId: options.deviceId ?? 'M123',
  };
  const session = new DeviceSession(
    {
      ble,
      prefs,
      keepAwake,
      clock,
      wallTime: () => clock.now(),
      log,
      errors,
      gyroscope: quietGyroscope,
      location: locationOff,
      notice: (text, ms) => showNotice(snackBarKeyC, text, ms),
      radio,
      lastAccepted: new LastAcceptedValues(),
    },
    () => props,
    options.sinks ?? [],
  );
  const state = new DeviceScreenState(session);
  const notices: [string, number][] = [];
  const host: NoticeHostHandle = { show: (text, ms) => notices.push([text, ms]) };
  return {
    clock,
    fleet,
    sensorId,
    store,
    keepAwake,
    errors,
    lines,
    state,
    session,
    notices,
    setDevice(device: BleDevice) {
      props = { ...props, device };
    },
    /** Shows the state with the device screen's notice host mounted. */
    mount(withNoticeHost = true) {
      if (withNoticeHost) snackBarKeyC.register(host);
      mountForTest(state);
    },
    unmount() {
      unmountForTest(state);
      snackBarKeyC.unregister(host);
    },
    /** Mounts and runs until the transmit characteristic is subscribed. */
    async connected() {
      this.mount();
      await clock.advance(200);
      if (!session._notifySubscription) throw new Error('the UART link did not come up');
    },
  };
}

/** `central` with some operations replaced (bound to their owner, which may be a class); the rest still go to it. */
function overlay(central: BleCentral, overrides: Partial<BleCentral>): BleCentral {
  // Names each operation because spreading a class instance would lose its prototype methods. With
  // only `connect` overridden, for example, `startScan` still runs on `central`.
  return {
    scanResults: overrides.scanResults ?? central.scanResults,
    scanning: overrides.scanning ?? central.scanning,
    disconnections: overrides.disconnections ?? central.disconnections,
    isScanning: overrides.isScanning?.bind(overrides) ?? (() => central.isScanning()),
    startScan: overrides.startScan?.bind(overrides) ?? ((options) => central.startScan(options)),
    stopScan: overrides.stopScan?.bind(overrides) ?? (() => central.stopScan()),
    platformName: overrides.platformName?.bind(overrides) ?? ((device) => central.platformName(device)),
    connect: overrides.connect?.bind(overrides) ?? ((device) => central.connect(device)),
    disconnect: overrides.disconnect?.bind(overrides) ?? ((device) => central.disconnect(device)),
    discoverServices:
      overrides.discoverServices?.bind(overrides) ?? ((device) => central.discoverServices(device)),
    setNotifyValue:
      overrides.setNotifyValue?.bind(overrides) ?? ((c, enabled) => central.setNotifyValue(c, enabled)),
    values: overrides.values?.bind(overrides) ?? ((c) => central.values(c)),
  };
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
