/*
 * Runs the simulated fleet and its BLE client on a fake clock and checks what an app would
 * observe: scan lists, connection outcomes, received notifications and recorded calls. Each test
 * builds its own world, so no sensors or time carry over. Operations that wait on the clock are
 * started first, then time is advanced, and only then is their promise awaited; awaiting first
 * would hang, because fake time stands still by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { watchScans } from '../../../tests/fakes/scanWatch';
import { latin1Decode } from '../../text/bytes';
import type { BleCharacteristic } from '../ports';
import { addDemoSensors, SIM_UART_SERVICE, SIM_UART_TX, SimFleet } from './SimFleet';

/**
 * Bundles one fresh fleet with its clock, and watches scans from the outset so that `events` and
 * `flags` also hold what came before the first scan.
 */
function world() {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const fleet = new SimFleet(clock, errors);
  const ble = fleet.central;
  const { events, flags, describe } = watchScans(ble);
  return { clock, fleet, ble, errors, events, flags, describe };
}

/**
 * Takes a sensor through connect, discovery and notification, and returns the live array that
 * later messages are pushed to. The advances exceed the simulated delays: 100 ms covers the 50 ms
 * connect, 10 ms each 5 ms answer. The first entry arrives before the sensor sends anything, which
 * is why callers use `slice(1)`.
 */
async function connectAndListen(w: ReturnType<typeof world>, id: string) {
  const connecting = w.ble.connect({ id });
  await w.clock.advance(100);
  await connecting;
  const discovering = w.ble.discoverServices({ id });
  await w.clock.advance(10);
  const services = await discovering;
  const tx = services
    .flatMap((s) => s.characteristics)
    .find((c) => c.uuid === SIM_UART_TX) as BleCharacteristic;
  const received: string[] = [];
  w.ble.values(tx).subscribe((v) => received.push(latin1Decode(v)));
  const enabling = w.ble.setNotifyValue(tx, true);
  await w.clock.advance(10);
  await enabling;
  return received;
}

describe('scanning', () => {
  it('each event is the whole list so far, each sensor once in first-seen order, RSSI kept current', async () => {
    const w = world();
    w.fleet.add({ name: 'M456', rssi: -67 });
    await w.ble.startScan({ timeoutMs: 15_000 });
    // The first round falls at 100 ms and the next at 1100 ms, so the three changes made in
    // between show up together in one event.
    await w.clock.advance(100);
    w.fleet.add({ name: 'ZILBA_00FF', rssi: -80 });
    w.fleet.setRssi('M456', -50);
    w.fleet.add({ name: null, rssi: -90 });
    await w.clock.advance(1000);
    expect(w.events).toEqual([[], ['M456 -67'], ['M456 -50', 'ZILBA_00FF -80', 'null -90']]);
  });

  it('a new subscriber is given the latest list at once, and a new scan starts empty', async () => {
    const w = world();
    w.fleet.add({ name: 'M456' });
    await w.ble.startScan({ timeoutMs: 15_000 });
    await w.clock.advance(100);
    const late: string[][] = [];
    w.ble.scanResults.subscribe((list) => late.push(w.describe(list)));
    await w.clock.advance(0);
    // No time has passed since subscribing, so this list is the one from the earlier round and not
    // a new one.
    expect(late).toEqual([['M456 -60']]);
    await w.ble.startScan({ timeoutMs: 15_000 });
    expect(late.at(-1)).toEqual([]);
  });

  it.each([
    { name: 'its time limit', end: async (w: ReturnType<typeof world>) => w.clock.advance(15_000) },
    { name: 'a stop request', end: async (w: ReturnType<typeof world>) => w.ble.stopScan() },
    {
      name: 'Bluetooth switched off',
      // Like the stop request, this acts at 14 s, inside the 15 s limit, so the flag cannot have
      // turned false through the time limit.
      end: async (w: ReturnType<typeof world>) => {
        w.fleet.adapterOn = false;
      },
    },
  ])('the flag turns false at $name, and no more results come', async ({ end }) => {
    const w = world();
    w.fleet.add({ name: 'M456' });
    await w.ble.startScan({ timeoutMs: 15_000 });
    await w.clock.advance(14_000);
    await end(w);
    const events = w.events.length;
    expect(w.ble.isScanning()).toBe(false);
    expect(w.flags.at(-1)).toBe(false);
    // Five seconds would hold several more rounds at one a second if the scan were still running.
    await w.clock.advance(5000);
    expect(w.events).toHaveLength(events);
  });

  it('a start with Bluetooth off fails, the flag false', async () => {
    const w = world();
    w.fleet.adapterOn = false;
    await expect(w.ble.startScan({ timeoutMs: 15_000 })).rejects.toThrow('Bluetooth is switched off');
    await w.clock.advance(0);
    // The refused start must not raise the flag even briefly, so a `true` anywhere in the list
    // fails the test.
    expect(w.flags).toEqual([false]);
  });

  it('a connected sensor stops advertising unless told otherwise; a removed one keeps its name', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123' });
    w.fleet.add({ name: 'M456', advertisesWhenConnected: true });
    // Connecting before the scan is what keeps M123 out of the list below.
    await connectAndListen(w, id);
    await w.ble.startScan({ timeoutMs: 15_000 });
    await w.clock.advance(100);
    expect(w.events.at(-1)).toEqual(['M456 -60']);
    w.fleet.remove('M123');
    // The fleet keeps names by id apart from its sensors, so the lookup still works after the
    // removal.
    expect(w.ble.platformName({ id })).toBe('M123');
  });
});

describe('connections', () => {
  it('a responsive sensor connects, lists the UART service and notifies what it sends', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123' });
    const received = await connectAndListen(w, id);
    expect(w.fleet.send('M123', '2345|(10,20,30)|3.85')).toBe(true);
    // Raw bytes pass through unchanged: 0x41 and 0xe9 decode as Latin-1 to "A" and "é".
    expect(w.fleet.send('M123', [0x41, 0xe9])).toBe(true);
    expect(received).toEqual(['', '2345|(10,20,30)|3.85', 'Aé']);
    // Compared before the second discovery below, which would add another entry.
    expect(w.fleet.calls).toEqual([
      'connect M123',
      'requestMtu 512',
      'discoverServices M123',
      `setNotifyValue M123 ${SIM_UART_TX} true`,
    ]);
    const services = w.ble.discoverServices({ id });
    await w.clock.advance(10);
    expect((await services).map((s) => s.uuid)).toContain(SIM_UART_SERVICE);
  });

  it('an unresponsive sensor lets the connection time out after 35 s', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123', unresponsive: true });
    // The rejection is turned into a text before time moves, so it is already handled when the
    // time-out strikes.
    const outcome = w.ble.connect({ id }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // One millisecond short of the limit the attempt must still be open; the next one completes
    // 35,000 ms.
    await w.clock.advance(34_999);
    expect(w.fleet.list()[0].link).toBe('connecting');
    await w.clock.advance(1);
    expect(await outcome).toBe('connect timed out after 35000 ms');
    expect(w.fleet.list()[0].link).toBe('none');
  });

  it('disconnecting during the attempt cancels it at once', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123', unresponsive: true });
    const outcome = w.ble.connect({ id }).catch((e: Error) => e.message);
    await w.clock.advance(1000);
    // Can be awaited without advancing the clock: cancelling sets the link to 'none', and
    // `disconnect` returns before its 10 ms wait.
    await w.ble.disconnect({ id });
    expect(await outcome).toBe('Connection canceled');
  });

  it('once the link drops nothing more arrives, and the sensor does not send', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123' });
    const received = await connectAndListen(w, id);
    w.fleet.disconnect('M123');
    expect(w.fleet.send('M123', '1|(1,1,1)|1')).toBe(false);
    expect(received).toEqual(['']);
    // No advance is needed, since the link is checked before the first wait.
    const discovering = w.ble.discoverServices({ id }).catch((e: Error) => e.message);
    expect(await discovering).toBe('discoverServices: device is not connected');
  });

  it('streams at its rate only while the phone listens, even at rates above the timer resolution', async () => {
    const w = world();
    const id = w.fleet.add({ name: 'M123', stream: { perSecond: 1, texts: ['a|(1,1,1)|1', 'b|(2,2,2)|2'] } });
    await w.clock.advance(3000);
    // Three seconds at one message a second would have sent some, had the stream not waited for a
    // listener.
    expect(w.fleet.list()[0].sent).toBe(0);
    const received = await connectAndListen(w, id);
    await w.clock.advance(2000);
    expect(received.slice(1)).toHaveLength(2);
    // Accepts either text, leaving their order open.
    expect(received.slice(1).every((m) => /^[ab]\|/.test(m))).toBe(true);
    w.fleet.stream('M123', { perSecond: 1000, text: 'x' });
    await w.clock.advance(1000);
    // A second at this rate makes 1000 messages; the bound leaves room for ten at the edges.
    expect(received.filter((m) => m === 'x').length).toBeGreaterThanOrEqual(990);
    w.fleet.stream('M123', null);
    const count = received.length;
    await w.clock.advance(1000);
    expect(received).toHaveLength(count);
  });
});

describe('the demo fleet', () => {
  it('M123 sends realistic three-field telemetry once a second, next to two neighbours', async () => {
    const w = world();
    addDemoSensors(w.fleet);
    expect(w.fleet.list().map((s) => s.name)).toEqual(['M123', 'M456', 'ZILBA_00FF']);
    // The list keeps the order of adding, so the first entry is M123.
    const received = await connectAndListen(w, w.fleet.list()[0].id);
    await w.clock.advance(5000);
    const messages = received.slice(1);
    // Five seconds allow about five messages; four leaves room for when the first one falls.
    expect(messages.length).toBeGreaterThanOrEqual(4);
    for (const message of messages) {
      // A message of another shape gives an empty array, whose missing fields become NaN and fail
      // the comparisons below.
      const [, temperature, r, g, b, battery] =
        /^(\d+)\|\((\d+),(\d+),(\d+)\)\|(\d\.\d\d)$/.exec(message) ?? [];
      expect(Number(temperature)).toBeGreaterThan(2000);
      for (const c of [r, g, b]) expect(Number(c)).toBeLessThanOrEqual(255);
      // A reading of 3.86 passes, one of 3.96 does not.
      expect(Math.abs(Number(battery) - 3.9)).toBeLessThan(0.05);
    }
  });
});
