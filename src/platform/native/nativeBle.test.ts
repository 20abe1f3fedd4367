/*
 * Tests `NativeBleCentral` against a fake plugin client and a clock that the tests advance by
 * hand. A test calls the central as the app would, then plays the plugin's part by advertising,
 * notifying, resolving or rejecting, and reads the fake's recorded `calls` to see what was asked
 * and in which order. Start-up, plugin answers and replayed first values arrive in microtasks, so
 * many steps flush those before they look. The groups cover scanning, connections and
 * characteristic values.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeBleClient } from '../../../tests/fakes/native/FakeBleClient';
import { BleTimeoutError } from '../common/ble/bleTimeout';
import type { ScanResult } from '../ports';
import { DISCONNECTED_WHILE_CONNECTING, NativeBleCentral } from './nativeBle';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

function setup() {
  const clock = new FakeClock();
  const client = new FakeBleClient();
  const { errors } = createFakeLog();
  // The start-up comes from the same fake client, so its `initialize` is recorded in
  // `client.calls` in order with the other calls.
  const ble = new NativeBleCentral(client, clock, errors, client.startup());
  // A start made at once reaches this subscriber before the replayed first value, which it then
  // skips as older than what it has.
  const flags: boolean[] = [];
  const lists: string[][] = [];
  ble.scanning.subscribe((value) => flags.push(value));
  ble.scanResults.subscribe((list) => lists.push(list.map((r) => `${r.device.id}:${r.rssi}`)));
  return { clock, client, errors, ble, flags, lists };
}

/** What a subscriber made now is given first. */
async function firstValue<T>(feed: { subscribe(onData: (value: T) => void): { cancel(): Promise<void> } }) {
  const seen: T[] = [];
  const subscription = feed.subscribe((value) => seen.push(value));
  // The replayed value arrives in a microtask; without this wait `seen` would still be empty. A
  // feed with nothing to replay gives undefined.
  await flushMicrotasks();
  await subscription.cancel();
  return seen[0];
}

describe('native BLE scanning', () => {
  it('switches the plugin queue off and scans without filters once initialised', async () => {
    const { client, ble } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    expect(client.queueDisabled).toBe(true);
    expect(client.calls).toEqual(['initialize', 'isEnabled', 'requestLEScan']);
    expect(client.scanOptions).toEqual([{}]);
    expect(ble.isScanning()).toBe(true);
  });

  it('ends the scan at its time limit: the flag turns false and the plugin stops', async () => {
    const { clock, client, ble, flags } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    // Stops one millisecond short of the limit, so the next step pins the end at exactly 15,000
    // ms.
    await clock.advance(14_999);
    expect(ble.isScanning()).toBe(true);
    await clock.advance(1);
    expect(ble.isScanning()).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(client.calls.at(-1)).toBe('stopLEScan');
  });

  it('turns the flag true when the scan is asked for, before the plugin has started it', async () => {
    const { client, ble, flags } = setup();
    // The held plugin call leaves the start unanswered, and the flag is read before any microtask
    // has run.
    client.holdScanCalls = true;
    const started = ble.startScan({ timeoutMs: 15_000 });
    expect(ble.isScanning()).toBe(true);
    expect(flags).toEqual([true]);
    await flushMicrotasks();
    expect(client.calls).toEqual(['initialize', 'isEnabled', 'requestLEScan']);
    client.heldScanCalls[0].resolve();
    await started;
    // The plugin's answer must not emit a second true.
    expect(flags).toEqual([true]);
  });

  it('turns the flag false at once on a stop, before the plugin has answered', async () => {
    const { client, ble, flags } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    // Holding begins only after the scan has started, so the first held call is the one for the
    // stop.
    client.holdScanCalls = true;
    const stopped = ble.stopScan();
    expect(ble.isScanning()).toBe(false);
    expect(flags.at(-1)).toBe(false);
    await flushMicrotasks();
    client.heldScanCalls[0].resolve();
    await stopped;
    expect(client.scanRunning).toBe(false);
  });

  it('lists each device once in first-seen order, with its latest signal strength', async () => {
    const { client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    client.advertise('AA', 'M123', -60);
    client.advertise('BB', undefined, -70);
    client.advertise('AA', 'M123', -55);
    // Only the last three lists are compared, because the scan start emits an empty one of its
    // own. The third advertisement replaces AA's -60 with -55 in place, so AA stays ahead of BB.
    expect(lists.slice(-3)).toEqual([['AA:-60'], ['AA:-60', 'BB:-70'], ['AA:-55', 'BB:-70']]);
    const latest = (await firstValue(ble.scanResults)) as readonly ScanResult[];
    expect(latest.map((r) => r.device.id)).toEqual(['AA', 'BB']);
    expect(ble.platformName(latest[0].device)).toBe('M123');
    // A device seen without a name and one never seen both give null.
    expect(ble.platformName(latest[1].device)).toBeNull();
    expect(ble.platformName({ id: 'never-seen' })).toBeNull();
  });

  it('keeps the last list after a scan ends and starts the next scan empty', async () => {
    const { clock, client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    client.advertise('AA', 'M123', -60);
    await clock.advance(15_000);
    expect(((await firstValue(ble.scanResults)) as readonly ScanResult[]).length).toBe(1);
    await ble.startScan({ timeoutMs: 15_000 });
    // The start itself empties the list, before any device of the new scan has been seen.
    expect(lists.at(-1)).toEqual([]);
    client.advertise('CC', 'M456', -80);
    expect(lists.at(-1)).toEqual(['CC:-80']);
  });

  it('drops results that a stopped scan still delivers', async () => {
    const { client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    client.holdScanCalls = true;
    const stopped = ble.stopScan();
    // The stop has been asked for but not answered, so the fake can still deliver. The list stays
    // as the scan start left it: empty.
    client.advertise('AA', 'M123', -60);
    expect(lists.at(-1)).toEqual([]);
    await flushMicrotasks();
    client.heldScanCalls[0].resolve();
    await stopped;
  });

  it('restarts a running scan: the old one ends, the new one begins with its own limit', async () => {
    const { clock, ble, flags } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    await clock.advance(10_000);
    await ble.startScan({ timeoutMs: 15_000 });
    expect(flags).toEqual([true, false, true]);
    // The restart came at 10 s. At 20 s the first scan's limit of 15 s has passed and the scan
    // still runs, so the old timer no longer counts; the end comes at 25 s, 15 s after the
    // restart.
    await clock.advance(10_000);
    expect(ble.isScanning()).toBe(true);
    await clock.advance(5_000);
    expect(ble.isScanning()).toBe(false);
  });

  it.each([
    ['the plugin cannot be initialised', 'initializeFailure', 'Permission denied.'],
    ['the plugin cannot start the scan', 'scanStartFailure', 'Bluetooth LE not initialized.'],
  ] as const)('rejects the start and turns the flag false again when %s', async (_, fault, message) => {
    const { clock, client, ble, flags } = setup();
    // `fault` is the name of the fake's field that makes one step fail, either the initialisation
    // or the scan start.
    client[fault] = new Error(message);
    await expect(ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow(message);
    expect(ble.isScanning()).toBe(false);
    expect(flags).toEqual([true, false]);
    // No time limit is left behind.
    await clock.advance(15_000);
    expect(flags).toEqual([true, false]);
    // With the fault taken away the same central starts normally, so a failed start leaves nothing
    // behind that blocks the next one.
    client[fault] = null;
    await ble.startScan({ timeoutMs: 15_000 });
    expect(ble.isScanning()).toBe(true);
  });

  it('asks nothing of the plugin for a stop when no scan runs', async () => {
    const { client, ble } = setup();
    await ble.stopScan();
    await ble.startScan({ timeoutMs: 15_000 });
    await ble.stopScan();
    await ble.stopScan();
    // Of the three stops, one before, one during and one after the scan, only the middle one
    // reaches the plugin.
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });

  it('does not hold stop and scan requests behind a pending connect', async () => {
    const { client, ble } = setup();
    const connecting = ble.connect({ id: 'AA' });
    // Nothing in this test settles the connect; the empty handler keeps a rejection from surfacing
    // as unhandled.
    connecting.catch(() => {});
    await flushMicrotasks();
    await ble.startScan({ timeoutMs: 15_000 });
    await ble.stopScan();
    // `initialize` appears once although both the connect and the scan wait for the start-up,
    // because a success is kept. The scan calls follow `connect AA` while that is still open.
    expect(client.calls).toEqual(['initialize', 'connect AA', 'isEnabled', 'requestLEScan', 'stopLEScan']);
    expect(client.connects[0]).toBeDefined();
  });
});

describe('native BLE connection', () => {
  it('connects directly with a 35 s limit and reads the MTU back before the link counts as up', async () => {
    const { client, ble } = setup();
    const connecting = ble.connect({ id: 'AA' });
    await flushMicrotasks();
    expect(client.connects[0].options).toEqual({ timeout: 35_000 });
    // The plugin's success alone does not end the connect: the central reads the MTU first and
    // resolves after that.
    client.connects[0].resolve();
    await connecting;
    expect(client.calls.slice(-2)).toEqual(['connect AA', 'getMtu AA']);
  });

  it('fails a connect that has not succeeded after 35 s, and drops a link that comes up later', async () => {
    const { clock, client, ble } = setup();
    const connecting = ble.connect({ id: 'AA' });
    const outcome = connecting.catch((error: unknown) => error);
    await clock.advance(34_999);
    // Empties the record so that the last comparison shows only what the late link causes.
    client.calls.length = 0;
    await clock.advance(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(BleTimeoutError);
    expect(failure).toMatchObject({ operation: 'connect', timeoutMs: 35_000 });
    // The plugin reports the link up after the central has given up. The MTU is still read, but
    // the attempt is already settled, so the link is disconnected instead of being kept.
    client.connects[0].resolve();
    await flushMicrotasks();
    expect(client.calls).toEqual(['getMtu AA', 'disconnect AA']);
  });

  it.each([
    [
      'the device drops the link',
      (client: FakeBleClient, _ble: NativeBleCentral) => client.connects[0].onDisconnect?.('AA'),
    ],
    [
      'the app disconnects',
      (_client: FakeBleClient, ble: NativeBleCentral) => void ble.disconnect({ id: 'AA' }),
    ],
  ])('fails a pending connect at once when %s', async (_, disconnect) => {
    const { client, ble } = setup();
    const outcome = ble.connect({ id: 'AA' }).catch((error: Error) => error.message);
    await flushMicrotasks();
    // The fake's connect is never resolved or rejected, so the failure can only come from the
    // central. Both ways end the pending attempt through its entry in `pendingConnects`, one from
    // the plugin's disconnect callback and the other before `disconnect` asks the plugin.
    disconnect(client, ble);
    expect(await outcome).toBe(DISCONNECTED_WHILE_CONNECTING);
  });

  it('passes on a failure the plugin reports for the connect', async () => {
    const { client, ble } = setup();
    const outcome = ble.connect({ id: 'AA' }).catch((error: Error) => error.message);
    await flushMicrotasks();
    // This message is not one of the discovery failures, so the connect rejects with it unchanged.
    // A discovery failure would let the connect succeed and fail `discoverServices` instead.
    client.connects[0].reject(new Error('Connection failed with status 133 (GATT_ERROR).'));
    expect(await outcome).toBe('Connection failed with status 133 (GATT_ERROR).');
  });

  it('hands over the services found while connecting, each characteristic knowing its place', async () => {
    const { client, ble } = setup();
    const properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: false,
      write: false,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    client.services = [{ uuid: UART, characteristics: [{ uuid: TX, properties, descriptors: [] }] }];
    // No connect comes before this call: with no discovery failure remembered for AA, the central
    // asks the plugin for its services. Properties and descriptors are dropped, while the device
    // and service ids are added to each characteristic.
    expect(await ble.discoverServices({ id: 'AA' })).toEqual([
      { uuid: UART, characteristics: [{ deviceId: 'AA', serviceUuid: UART, uuid: TX }] },
    ]);
  });
});

describe('native BLE characteristic values', () => {
  const tx = { deviceId: 'AA', serviceUuid: UART, uuid: TX };

  it('gives the empty value first, then each notification, and the last one to a new subscriber', async () => {
    const { client, ble } = setup();
    const seen: number[][] = [];
    // Notifications are switched on before anyone subscribes. Both calls find the same feed by the
    // characteristic's key, so the order does not matter.
    await ble.setNotifyValue(tx, true);
    ble.values(tx).subscribe((value) => seen.push([...value]));
    await flushMicrotasks();
    expect(seen).toEqual([[]]);
    client.notify('AA', UART, TX, [50, 51, 124]);
    expect(seen).toEqual([[], [50, 51, 124]]);
    expect([...((await firstValue(ble.values(tx))) as Uint8Array)]).toEqual([50, 51, 124]);
    expect(client.calls).toContain(`startNotifications ${TX} timeout 15000`);
  });

  it('takes only the bytes of the view the plugin hands over, as a copy', async () => {
    const { client, ble } = setup();
    const seen: Uint8Array[] = [];
    await ble.setNotifyValue(tx, true);
    ble.values(tx).subscribe((value) => seen.push(value));
    // The view covers the three bytes from index 1 of a five-byte buffer; the nines on either side
    // must not come through.
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    client.notifyView('AA', UART, TX, new DataView(buffer.buffer, 1, 3));
    // Overwrites the middle byte of the view after delivery. The subscriber still reads 1, 2, 3,
    // so its value does not share the plugin's buffer.
    buffer[2] = 0;
    // The test has not yielded since subscribing, so the replayed empty value has not arrived and
    // the notification is the first entry.
    expect([...seen[0]]).toEqual([1, 2, 3]);
  });

  it('stops notifications when asked to switch them off', async () => {
    const { client, ble } = setup();
    await ble.setNotifyValue(tx, true);
    await ble.setNotifyValue(tx, false);
    // Switching off leaves the feed in place, so subscribers stay attached and the last value is
    // kept.
    expect(client.calls.at(-1)).toBe(`stopNotifications ${TX}`);
  });
});
