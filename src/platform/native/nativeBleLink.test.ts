/*
 * Checks how NativeBleCentral reads the plugin's answers to connect and disconnect. A connect
 * rejected for its service discovery still counts as connected, and the error is kept for the next
 * discoverServices. A disconnect that hits the plugin's own time limit keeps waiting for the
 * disconnected callback. The fake client holds the calls open, so a test must flush microtasks
 * before it settles a call or reads an outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeBleClient } from '../../../tests/fakes/native/FakeBleClient';
import { DISCONNECT_TIMEOUT_MESSAGE, PLUGIN_DISCONNECT_TIMEOUT } from './DisconnectWaits';
import { NativeBleCentral } from './nativeBle';

const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

function setup() {
  const clock = new FakeClock();
  const client = new FakeBleClient();
  const ble = new NativeBleCentral(client, clock, createFakeLog().errors, client.startup());
  return { clock, client, ble };
}

/** Where a promise stands now, without waiting for it. */
function track(promise: Promise<unknown>) {
  // The object is live: the handlers below change it later, so flush microtasks before reading it.
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  const state = { outcome: 'pending' as string };
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: Error) => (state.outcome = `rejected: ${error.message}`),
  );
  return state;
}

describe('native BLE connect and the discovery the plugin makes inside it', () => {
  it.each(['Service discovery failed.', 'Starting service discovery failed.'])(
    'a link that came up with "%s" is connected, and the discovery step fails with it',
    async (message) => {
      const { client, ble } = setup();
      // One service is ready from the start, so the first discovery can fail only through the kept
      // error, and the second has something to return.
      client.services = [{ uuid: UART, characteristics: [] }];
      const connecting = ble.connect({ id: 'AA' });
      // The central reaches the plugin's connect asynchronously; without the flush connects[0]
      // would not exist yet.
      await flushMicrotasks();
      client.connects[0].reject(new Error(message));
      await connecting;
      await expect(ble.discoverServices({ id: 'AA' })).rejects.toThrow(message);
      // The kept error is thrown without asking the plugin for services.
      expect(client.calls).not.toContain('getServices AA');
      // The failure belongs to that one discovery.
      expect(await ble.discoverServices({ id: 'AA' })).toHaveLength(1);
    },
  );

  // "Starting requestMtu failed." is worded much like the discovery failure above, yet it must
  // reject the connect.
  it.each([
    'Connection timeout.',
    'Connection failed with status 133 (GATT_ERROR).',
    'Starting requestMtu failed.',
  ])('a connect failure "%s" is the connect\'s own', async (message) => {
    const { client, ble } = setup();
    // The catch is attached at once and turns the rejection into its text; a connect that wrongly
    // succeeded would give undefined and fail the comparison.
    const outcome = ble.connect({ id: 'AA' }).catch((error: Error) => error.message);
    await flushMicrotasks();
    client.connects[0].reject(new Error(message));
    expect(await outcome).toBe(message);
  });

  it('a new connection starts with no discovery failure from the one before', async () => {
    const { client, ble } = setup();
    const first = ble.connect({ id: 'AA' });
    await flushMicrotasks();
    client.connects[0].reject(new Error('Service discovery failed.'));
    // No discovery follows this connect, so its kept error is still unread when the second
    // connection begins. If it were not cleared, the last line would reject instead of giving an
    // empty list.
    await first;
    const second = ble.connect({ id: 'AA' });
    await flushMicrotasks();
    client.connects[1].resolve();
    await second;
    expect(await ble.discoverServices({ id: 'AA' })).toEqual([]);
  });
});

describe('native BLE disconnect', () => {
  it('ends when the plugin reports the link down', async () => {
    const { client, ble } = setup();
    // The fake now parks the plugin's disconnect in heldDisconnects until the test settles it.
    client.holdDisconnects = true;
    const gone = track(ble.disconnect({ id: 'AA' }));
    await flushMicrotasks();
    expect(gone.outcome).toBe('pending');
    client.heldDisconnects[0].resolve();
    await flushMicrotasks();
    expect(gone.outcome).toBe('resolved');
  });

  it("waits past the plugin's 5 s limit for the disconnected callback, up to 35 s", async () => {
    const { clock, client, ble } = setup();
    const connecting = ble.connect({ id: 'AA' });
    await flushMicrotasks();
    client.connects[0].resolve();
    await connecting;
    client.holdDisconnects = true;
    const gone = track(ble.disconnect({ id: 'AA' }));
    await clock.advance(5_000);
    client.heldDisconnects[0].reject(new Error(PLUGIN_DISCONNECT_TIMEOUT));
    // 5 s and 20 s make 25 s, well past the plugin's limit but short of 35 s.
    await clock.advance(20_000);
    expect(gone.outcome).toBe('pending');
    client.connects[0].onDisconnect?.('AA');
    await flushMicrotasks();
    expect(gone.outcome).toBe('resolved');
    // The 35 s timer must be cleared once the callback has ended the wait.
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails at 35 s when the device never reports disconnected', async () => {
    const { clock, client, ble } = setup();
    client.holdDisconnects = true;
    const gone = track(ble.disconnect({ id: 'AA' }));
    await clock.advance(5_000);
    client.heldDisconnects[0].reject(new Error(PLUGIN_DISCONNECT_TIMEOUT));
    // 5,000 + 29,999 = 34,999 ms, one short of the limit; the next millisecond makes it 35,000 and
    // the wait fails.
    await clock.advance(29_999);
    expect(gone.outcome).toBe('pending');
    await clock.advance(1);
    expect(gone.outcome).toBe(`rejected: ${DISCONNECT_TIMEOUT_MESSAGE}`);
  });

  it('passes on any other failure of the plugin at once', async () => {
    const { client, ble } = setup();
    client.holdDisconnects = true;
    const gone = track(ble.disconnect({ id: 'AA' }));
    await flushMicrotasks();
    // Only the plugin's timeout message prolongs the wait. This error comes through with no time
    // passing on the clock.
    client.heldDisconnects[0].reject(new Error('Bluetooth LE not initialized.'));
    await flushMicrotasks();
    expect(gone.outcome).toBe('rejected: Bluetooth LE not initialized.');
  });

  it('a disconnected callback that comes before the plugin answers ends the wait too', async () => {
    const { client, ble } = setup();
    const connecting = ble.connect({ id: 'AA' });
    await flushMicrotasks();
    client.connects[0].resolve();
    await connecting;
    client.holdDisconnects = true;
    const gone = track(ble.disconnect({ id: 'AA' }));
    await flushMicrotasks();
    // The plugin's own disconnect is never settled in this test, so the callback alone has to end
    // the wait.
    client.connects[0].onDisconnect?.('AA');
    await flushMicrotasks();
    expect(gone.outcome).toBe('resolved');
  });
});
