/*
 * Exercises WebBleCentral against in-memory browser objects: FakeBluetooth plays the chooser, the
 * LE scan and its advertisements, FakeDevice the GATT side. adapter() joins one FakeBluetooth to a
 * fake clock and a fixed tap answer, and records the result lists and scanning flags. A test
 * prepares the fakes' answers, starts a scan, fires events or moves the clock, then compares the
 * recorded history. The connection tests go through a chooser pick first, because the central can
 * only connect to a device that a scan has handed to it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { watchScans } from '../../../tests/fakes/scanWatch';
import type { BleCentral } from '../ports';
import { RSSI_NOT_KNOWN, WEB_UART_SERVICE } from './WebBleScanner';
import { WebBleCentral } from './webBle';

const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * The adapter tells browser failures apart by error.name, so the name is what matters here; the
 * message is only for tests that match on text.
 */
function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Enough of a browser Bluetooth device for the adapter: a GATT server with one UART service. */
class FakeDevice extends EventTarget {
  connected = false;
  /**
   * Awaited before connected turns true, so a promise that never settles holds the connection
   * attempt open.
   */
  connectAnswer: Promise<void> = Promise.resolve();
  disconnects = 0;
  /**
   * The methods write through `this`, so they work only when called on the characteristic itself.
   * The value starts undefined, which is why a first subscriber later sees an empty string before
   * any notification.
   */
  readonly characteristic = Object.assign(new EventTarget(), {
    uuid: TX,
    value: undefined as DataView | undefined,
    notifying: false,
    async startNotifications() {
      this.notifying = true;
      return this;
    },
    async stopNotifications() {
      this.notifying = false;
      return this;
    },
  });
  services: { uuid: string; getCharacteristics(): Promise<unknown[]> }[] = [
    {
      uuid: '00001800-0000-1000-8000-00805f9b34fb',
      // A browser reports a service with no characteristics as a NotFoundError rejection, not as
      // an empty array; discovery has to survive it and go on to the UART service.
      getCharacteristics: async () => Promise.reject(domError('NotFoundError')),
    },
    { uuid: WEB_UART_SERVICE, getCharacteristics: async () => [this.characteristic] },
  ];
  readonly gatt = {
    device: this,
    // A getter runs with gatt as its `this`, hence the detour through device; the arrow functions
    // below keep the FakeDevice as theirs.
    get connected() {
      return this.device.connected;
    },
    connect: async () => {
      await this.connectAnswer;
      this.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      // Counted even when the link is down, so that abandoning an unfinished connect is visible.
      // The event fires only when an established link ends.
      this.disconnects++;
      if (!this.connected) return;
      this.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => this.services,
  };

  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
  }

  notify(text: string) {
    // The value has to be in place before the event goes out, because the central's listener reads
    // it from the characteristic and not from the event.
    this.characteristic.value = new DataView(new TextEncoder().encode(text).buffer);
    this.characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeBluetooth extends EventTarget {
  chooserOptions: unknown[] = [];
  /**
   * While this is null, requestDevice rejects the way a browser does when the user closes the
   * chooser.
   */
  pick: (() => Promise<FakeDevice>) | null = null;
  scans: { active: boolean; stop(): void }[] = [];
  /**
   * Left unset, this models a browser without LE scanning; withLeScan() or a test's own function
   * turns it on.
   */
  requestLEScan?: () => Promise<{ active: boolean; stop(): void }>;

  async requestDevice(options: unknown) {
    this.chooserOptions.push(options);
    if (!this.pick) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    return this.pick();
  }

  withLeScan() {
    this.requestLEScan = async () => {
      const scan = {
        active: true,
        stop() {
          this.active = false;
        },
      };
      // Kept so that a test can check afterwards that the adapter really stopped the browser's
      // scan.
      this.scans.push(scan);
      return scan;
    };
    return this;
  }

  advertise(device: FakeDevice, rssi: number, name?: string) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, rssi, name }));
  }
}

/**
 * `tapped` is a constant answer: unlike the real gate, it does not run out after one ask. The
 * watchers are attached before any scan starts, so the histories cover the whole scan.
 */
function adapter(bluetooth: FakeBluetooth, tapped = false) {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const ble = new WebBleCentral({
    bluetooth: bluetooth as unknown as Bluetooth,
    clock,
    errors,
    userActivation: () => tapped,
  });
  const { events, flags } = watchScans(ble);
  return { clock, errors, ble, events, flags };
}

async function discovered(ble: BleCentral, device: FakeDevice) {
  // This also fills the central's characteristic map, without which setNotifyValue would throw.
  const services = await ble.discoverServices({ id: device.id });
  return services.flatMap((s) => s.characteristics).find((c) => c.uuid === TX)!;
}

describe('scanning with requestLEScan', () => {
  it('every advertiser is listed once in first-seen order with its RSSI, until the time limit', async () => {
    const bluetooth = new FakeBluetooth().withLeScan();
    const a = adapter(bluetooth, true);
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    expect(a.ble.isScanning()).toBe(true);
    const m123 = new FakeDevice('a', 'M123');
    const other = new FakeDevice('b');
    bluetooth.advertise(m123, -58.4);
    bluetooth.advertise(other, -80, 'ZILBA_00FF');
    bluetooth.advertise(m123, -61);
    // Reaches the time limit exactly; the -40 advertisement sent afterwards must leave no trace in
    // the results.
    await a.clock.advance(15_000);
    bluetooth.advertise(m123, -40);
    // RSSI is rounded, so -58.4 is listed as -58. The second sighting of M123 replaces its entry
    // in place: -61 appears in the first position, not behind ZILBA_00FF.
    expect(a.events).toEqual([
      [],
      [],
      ['M123 -58'],
      ['M123 -58', 'ZILBA_00FF -80'],
      ['M123 -61', 'ZILBA_00FF -80'],
    ]);
    expect(a.flags).toEqual([false, true, false]);
    expect(bluetooth.scans[0].active).toBe(false);
  });

  it('a scan the browser refuses fails to start, the flag false', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.requestLEScan = async () =>
      Promise.reject(domError('NotAllowedError', 'User canceled the permission prompt.'));
    const a = adapter(bluetooth, true);
    // The refusal has to reach the caller of startScan, and must not lead to the chooser as a
    // second prompt.
    await expect(a.ble.startScan({ timeoutMs: 15_000, userAsked: true })).rejects.toThrow('User canceled');
    expect(a.ble.isScanning()).toBe(false);
    expect(a.flags.at(-1)).toBe(false);
    expect(bluetooth.chooserOptions).toEqual([]);
  });
});

describe('scanning without requestLEScan', () => {
  // Each row lacks the user's request, the counted tap, or both. The row with leScan shows that
  // having the API does not lift the rule, since calling it would prompt.
  it.each([
    { case: 'at start, without a tap', userAsked: false, tapped: false, leScan: false },
    {
      case: 'a rescan the user did not ask for, right after a tap',
      userAsked: false,
      tapped: true,
      leScan: false,
    },
    {
      case: 'a rescan after a tap, where requestLEScan would prompt',
      userAsked: false,
      tapped: true,
      leScan: true,
    },
    { case: 'asked for, but no tap counted', userAsked: true, tapped: false, leScan: false },
  ])('$case: the scan cannot start and nothing prompts', async ({ userAsked, tapped, leScan }) => {
    const bluetooth = new FakeBluetooth();
    let leScans = 0;
    if (leScan)
      bluetooth.requestLEScan = async () => {
        leScans++;
        return { active: true, stop() {} };
      };
    const a = adapter(bluetooth, tapped);
    await expect(a.ble.startScan({ timeoutMs: 15_000, userAsked })).rejects.toThrow(/needs a tap/);
    // No time passes, but pending promise callbacks get a turn, so a prompt requested late would
    // still be caught by the checks below.
    await a.clock.advance(0);
    expect(a.flags).toEqual([false]);
    expect(bluetooth.chooserOptions).toEqual([]);
    expect(leScans).toBe(0);
  });

  it('from a tap the chooser opens for every device with the UART service allowed; the pick is the one result', async () => {
    const bluetooth = new FakeBluetooth();
    const m123 = new FakeDevice('a', 'M123');
    // The chooser settles at once with this device, and its result carries no signal strength,
    // which is why the list shows RSSI_NOT_KNOWN.
    bluetooth.pick = async () => m123;
    const a = adapter(bluetooth, true);
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    await a.clock.advance(0);
    expect(bluetooth.chooserOptions).toEqual([
      { acceptAllDevices: true, optionalServices: [WEB_UART_SERVICE] },
    ]);
    expect(a.events).toEqual([[], [`M123 ${RSSI_NOT_KNOWN}`]]);
    expect(a.flags).toEqual([true, false]);
    expect(a.errors.recent()).toEqual([]);
  });

  it('closing the chooser ends the scan empty, without an error', async () => {
    // No pick is set, so the chooser rejects with NotFoundError. That counts as a normal end of
    // the scan: startScan still resolves and nothing is reported.
    const bluetooth = new FakeBluetooth();
    const a = adapter(bluetooth, true);
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    await a.clock.advance(0);
    expect(a.events.at(-1)).toEqual([]);
    expect(a.ble.isScanning()).toBe(false);
    expect(a.errors.recent()).toEqual([]);
  });

  it('a pick after a stop request is not listed', async () => {
    const bluetooth = new FakeBluetooth();
    let choose!: (d: FakeDevice) => void;
    bluetooth.pick = () => new Promise((resolve) => (choose = resolve));
    const a = adapter(bluetooth, true);
    // startScan has to resolve while the chooser is still open. If it waited for the pick, this
    // line would hang, since choose is called only after the stop.
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    await a.ble.stopScan();
    choose(new FakeDevice('a', 'M123'));
    await a.clock.advance(0);
    expect(a.events.at(-1)).toEqual([]);
  });
});

/** A device the user picked on an earlier visit, whose advertisements the page may watch. */
class WatchableDevice extends FakeDevice {
  /**
   * One signal per watch, in call order; an aborted signal is how a test sees that the adapter
   * ended that watch.
   */
  watchSignals: AbortSignal[] = [];
  /**
   * Replaced by tests that need the browser to refuse the watch or to keep it pending.
   */
  watchAnswer: () => Promise<void> = async () => {};

  watchAdvertisements({ signal }: { signal: AbortSignal }) {
    this.watchSignals.push(signal);
    return this.watchAnswer();
  }

  advertise(rssi: number) {
    // Dispatched on the device itself, whereas an LE scan's advertisements arrive on the Bluetooth
    // object. The null name makes the listing depend on the name the device already has.
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: this, rssi, name: null }));
  }
}

describe('scanning by watching the devices picked before', () => {
  function permitting(...devices: FakeDevice[]) {
    const bluetooth = Object.assign(new FakeBluetooth(), {
      getDevicesCalls: 0,
      async getDevices() {
        // Counted so that a test can prove the earlier devices were not consulted at all.
        this.getDevicesCalls++;
        return devices;
      },
    });
    return bluetooth;
  }

  it('lists the picked devices as they advertise, without a chooser, until the time limit', async () => {
    const m123 = new WatchableDevice('a', 'M123');
    const m456 = new WatchableDevice('b', 'M456');
    const bluetooth = permitting(m123, m456);
    // Neither a tap nor userAsked is given: watching devices that were already permitted prompts
    // nobody.
    const a = adapter(bluetooth, false);
    await a.ble.startScan({ timeoutMs: 15_000 });
    expect(a.ble.isScanning()).toBe(true);
    m456.advertise(-70);
    m123.advertise(-55.6);
    m456.advertise(-72);
    await a.clock.advance(15_000);
    m123.advertise(-40);
    // The order is that of first being heard, not that of getDevices: M456 advertises first and
    // stays first when its value moves from -70 to -72. -55.6 is rounded to -56.
    expect(a.events).toEqual([[], [], ['M456 -70'], ['M456 -70', 'M123 -56'], ['M456 -72', 'M123 -56']]);
    expect(a.flags).toEqual([false, true, false]);
    expect([...m123.watchSignals, ...m456.watchSignals].map((s) => s.aborted)).toEqual([true, true]);
    expect(bluetooth.chooserOptions).toEqual([]);
  });

  // A plain FakeDevice has no watchAdvertisements, so it leaves as little to watch as an empty
  // list. The tap is present in both rows and still opens no chooser, because the user did not ask
  // for the scan.
  it.each([
    { case: 'no device picked yet', devices: () => [] },
    { case: 'a browser that cannot watch advertisements', devices: () => [new FakeDevice('a', 'M123')] },
  ])('$case: the scan cannot start', async ({ devices }) => {
    const bluetooth = permitting(...devices());
    const a = adapter(bluetooth, true);
    await expect(a.ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow(/needs a tap/);
    expect(a.flags).not.toContain(true);
    expect(a.ble.isScanning()).toBe(false);
    expect(bluetooth.chooserOptions).toEqual([]);
  });

  it('a refused watch fails the start, the flag false', async () => {
    const m123 = new WatchableDevice('a', 'M123');
    m123.watchAnswer = async () =>
      Promise.reject(domError('NotAllowedError', 'Bluetooth permission has been blocked.'));
    const a = adapter(permitting(m123), false);
    await expect(a.ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow('blocked');
    expect(a.flags).not.toContain(true);
    expect(a.ble.isScanning()).toBe(false);
    // The signal is aborted even though the watch was refused, so a failed start leaves no watch
    // behind.
    expect(m123.watchSignals[0].aborted).toBe(true);
  });

  it('a stop while the browser starts the watch: the scan never begins', async () => {
    const m123 = new WatchableDevice('a', 'M123');
    let answer!: () => void;
    m123.watchAnswer = () => new Promise((resolve) => (answer = resolve));
    const a = adapter(permitting(m123), false);
    const started = a.ble.startScan({ timeoutMs: 15_000 });
    // Gives the start a turn to reach watchAdvertisements, which assigns answer; without it the
    // stop would come before the browser was asked.
    await a.clock.advance(0);
    await a.ble.stopScan();
    answer();
    // A start overtaken by a stop still resolves instead of rejecting or hanging, and the
    // advertisement sent next must not be listed.
    await started;
    m123.advertise(-50);
    expect(a.flags).toEqual([false]);
    expect(a.ble.isScanning()).toBe(false);
    expect(m123.watchSignals[0].aborted).toBe(true);
  });

  it('a start while an earlier watch is still being set up waits for it: the browser refuses two at once', async () => {
    const m123 = new WatchableDevice('a', 'M123');
    const answers: (() => void)[] = [];
    let settingUp = 0;
    // Copies the browser's rule that a second watch fails while one is pending. settingUp goes
    // from 0 to 1 on a call and back to 0 once that call is answered, so an adapter that did not
    // queue its starts would get InvalidStateError here.
    m123.watchAnswer = () => {
      if (settingUp > 0)
        return Promise.reject(domError('InvalidStateError', 'Pending watch advertisements operation.'));
      settingUp++;
      return new Promise<void>((resolve) => answers.push(resolve)).finally(() => settingUp--);
    };
    const a = adapter(permitting(m123), false);
    const first = a.ble.startScan({ timeoutMs: 15_000 });
    await a.clock.advance(0);
    const second = a.ble.startScan({ timeoutMs: 15_000 });
    await a.clock.advance(0);
    // Only this answer lets the second start make its own call; the clock turn after it gives that
    // call time to push its resolver, which the next shift takes.
    answers.shift()?.();
    await first;
    await a.clock.advance(0);
    answers.shift()?.();
    await second;
    m123.advertise(-50);
    expect(a.ble.isScanning()).toBe(true);
    expect(a.events.at(-1)).toEqual(['M123 -50']);
    // The first watch was overtaken and is aborted, while the second is still running.
    expect(m123.watchSignals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('a tap on the connection screen still opens the chooser, for another sensor', async () => {
    const m999 = new FakeDevice('c', 'M999');
    const bluetooth = permitting(new WatchableDevice('a', 'M123'));
    bluetooth.pick = async () => m999;
    const a = adapter(bluetooth, true);
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    await a.clock.advance(0);
    expect(a.events.at(-1)).toEqual([`M999 ${RSSI_NOT_KNOWN}`]);
    // A scan the user asked for goes straight to the chooser, since the sensor wanted may never
    // have been picked before.
    expect(bluetooth.getDevicesCalls).toBe(0);
  });
});

describe('connection and the UART link', () => {
  // Runs a whole chooser scan so that the central stores the native device under its id; connect
  // looks it up there.
  async function picked(device: FakeDevice) {
    const bluetooth = new FakeBluetooth();
    bluetooth.pick = async () => device;
    const a = adapter(bluetooth, true);
    await a.ble.startScan({ timeoutMs: 15_000, userAsked: true });
    await a.clock.advance(0);
    return a;
  }

  it('connects, discovers (a service without characteristics is empty) and delivers values, the last known first', async () => {
    const device = new FakeDevice('a', 'M123');
    const a = await picked(device);
    await a.ble.connect({ id: 'a' });
    const services = await a.ble.discoverServices({ id: 'a' });
    // The NotFoundError of the first service became an empty list instead of failing the whole
    // discovery.
    expect(services.map((s) => [s.uuid, s.characteristics.length])).toEqual([
      ['00001800-0000-1000-8000-00805f9b34fb', 0],
      [WEB_UART_SERVICE, 1],
    ]);
    const tx = await discovered(a.ble, device);
    await a.ble.setNotifyValue(tx, true);
    expect(device.characteristic.notifying).toBe(true);
    const received: string[] = [];
    a.ble.values(tx).subscribe((v) => received.push(new TextDecoder().decode(v)));
    // Lets the initial empty value arrive before the first notification, which gives the expected
    // order.
    await a.clock.advance(0);
    device.notify('2345|(10,20,30)|3.85');
    // A later subscriber gets only the latest value, neither the empty start value nor the full
    // history.
    const late: string[] = [];
    a.ble.values(tx).subscribe((v) => late.push(new TextDecoder().decode(v)));
    await a.clock.advance(0);
    expect(received).toEqual(['', '2345|(10,20,30)|3.85']);
    expect(late).toEqual(['2345|(10,20,30)|3.85']);
  });

  it('a characteristic named with upper-case UUIDs is the one discovered', async () => {
    const device = new FakeDevice('a', 'M123');
    const a = await picked(device);
    await a.ble.connect({ id: 'a' });
    const tx = await discovered(a.ble, device);
    // Spelling must not matter: both the lookup for notifications and the value feed have to land
    // on the entry stored with lower-case UUIDs.
    const upper = { ...tx, serviceUuid: tx.serviceUuid.toUpperCase(), uuid: tx.uuid.toUpperCase() };
    await a.ble.setNotifyValue(upper, true);
    expect(device.characteristic.notifying).toBe(true);
    const received: string[] = [];
    a.ble.values(upper).subscribe((v) => received.push(new TextDecoder().decode(v)));
    await a.clock.advance(0);
    device.notify('2345|(10,20,30)|3.85');
    expect(received).toEqual(['', '2345|(10,20,30)|3.85']);
  });

  it('a connection that does not come up in 35 s fails and is abandoned', async () => {
    const device = new FakeDevice('a', 'M123');
    // Never settles, so only the time limit can end the attempt.
    device.connectAnswer = new Promise(() => {});
    const a = await picked(device);
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // limit passes.
    const outcome = a.ble.connect({ id: 'a' }).catch((e: Error) => e.name);
    await a.clock.advance(35_000);
    expect(await outcome).toBe('BleTimeoutError');
    // The single disconnect is the central giving up the attempt; the link had never come up.
    expect(device.disconnects).toBe(1);
  });

  it('disconnect completes when the device reports disconnected', async () => {
    const device = new FakeDevice('a', 'M123');
    const a = await picked(device);
    await a.ble.connect({ id: 'a' });
    let reported = false;
    device.addEventListener('gattserverdisconnected', () => (reported = true));
    await a.ble.disconnect({ id: 'a' });
    // Already true when disconnect() resolves, which shows that the call waited for the event and
    // not merely for the request.
    expect(reported).toBe(true);
    expect(device.connected).toBe(false);
  });

  it('an unknown device cannot be connected', async () => {
    // No scan has run, so the central's device map is empty and the lookup throws before any
    // browser call.
    const a = adapter(new FakeBluetooth());
    await expect(a.ble.connect({ id: 'nobody' })).rejects.toThrow(/No GATT server/);
  });
});
