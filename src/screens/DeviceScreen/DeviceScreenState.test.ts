/*
 * Drives the device screen's state through its life on fake time against a simulated sensor:
 * creation, connecting, service discovery, colour transition and teardown. Each test builds its
 * own kit, starts it with `mount()` or `connected()`, and then moves the kit's clock, because
 * timed steps go on only when that clock advances. What happened is read back from the records the
 * kit keeps: log lines, store writes, keep-awake requests, notices, radio calls and reported
 * errors. Many assertions compare a whole list, so an extra, missing or reordered entry fails
 * them. Overrides passed as `ble` replace single radio operations, which lets a test hold back an
 * answer or make it fail.
 */
import { describe, expect, it } from 'vitest';
import { connectionKit, deferred } from '../../../tests/fakes/deviceScreen/connectionKit';
import type { BleCentral, BleDevice, BleService, PreferenceStore, Preferences } from '../../platform/ports';
import { SIM_UART_TX } from '../../platform/sim/SimFleet';

/**
 * The full log of an undisturbed connection, in order. The last three lines belong to a first
 * value handled as soon as listening starts, before the sensor has sent anything; it is rejected
 * in the log, but not reported as an error.
 */
const CONNECTED_LINES = [
  'pre sharedPrefs: connectToDevice',
  'Set to sharedPrefs: M123',
  'Listen to service',
  'length: 1',
  'Received ',
  'Invalid data received: ',
];

describe('the state at creation', () => {
  it('holds every field at its creation value, and the animation only after start-up', () => {
    const { state } = connectionKit();
    // Spreading the map lists its entries in insertion order, so this pins the order of the
    // options as well as their values.
    expect([...state._viewOptions]).toEqual([
      ['showIndividual', false],
      ['showHistory', true],
      ['showSpirit', true],
      ['showTerrain', false],
    ]);
    expect(state._batteryVoltage).toBe(0);
    expect(state._colorHistory).toEqual([]);
    for (const ring of [state.session._redSamples, state.session._greenSamples, state.session._blueSamples]) {
      // The rings have their full length of 10 from the start. The zeros are only filler, and the
      // sample count of 0 tells that no slot holds a reading yet.
      expect(ring).toEqual(new Array(10).fill(0));
    }
    expect([state.session._sampleIndex, state.session._sampleCount]).toEqual([0, 0]);
    expect(state.session._uploadEnabled).toBe(true);
    // Colours are single numbers with alpha in the top byte: 0xff000000 is opaque black, not 0.
    expect([state._currentColor, state.session._nextColor]).toEqual([0xff000000, 0xff000000]);
    expect(state.session._scanSubscription).toBeNull();
    expect(state.session._nearbyDevices.size).toBe(0);
    expect(state.session._gyro).toEqual([0, 0, 0]);
    expect(state.session._subscriptions).toEqual([]);
    expect(state.session._locationData).toBeNull();
    expect(state.session._notifySubscription).toBeNull();
    // Before mounting, reading either animation field throws instead of giving null or undefined.
    // The arrow function lets `expect` catch that.
    expect(() => state.session._controller).toThrow();
    expect(() => state._colorAnimation).toThrow();
  });

  it('after start-up the colour animation stands at black and the view can read everything', () => {
    const kit = connectionKit();
    kit.mount();
    expect(kit.state.session._controller.value).toBe(0);
    expect(kit.state._colorAnimation.value).toBe(0xff000000);
    expect(kit.state.platformName()).toBe('M123');
  });
});

describe('connectToDevice', () => {
  it('connects, stores the ID, keeps the screen awake, shows "Connected" and listens to the UART link', async () => {
    const kit = connectionKit();
    await kit.connected();
    expect(kit.lines()).toEqual(CONNECTED_LINES);
    expect(kit.store.values.get('device_id')).toBe('M123');
    expect(kit.store.writes).toEqual(['set device_id']);
    expect(kit.keepAwake.requests).toEqual([true]);
    expect(kit.notices).toEqual([['Connected', 4000]]);
    // The larger MTU is requested before discovery, and notifications are switched on last, once
    // discovery has supplied the characteristic.
    expect(kit.fleet.calls).toEqual([
      'connect M123',
      'requestMtu 512',
      'discoverServices M123',
      `setNotifyValue M123 ${SIM_UART_TX} true`,
    ]);
    expect(kit.errors.recent()).toEqual([]);
  });

  it('telemetry notified by the sensor reaches the handler in order', async () => {
    const kit = connectionKit();
    await kit.connected();
    // The first field is hundredths of a degree, so 2345 is logged as 23.45. The second message
    // has no battery field, which is accepted and logged as 0.0.
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    kit.fleet.send('M123', '2346|(30,40,50)');
    // Advancing by 0 lets the pending asynchronous handling finish without any time passing.
    await kit.clock.advance(0);
    expect(kit.lines().filter((l) => l.startsWith('M123 >> '))).toEqual([
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
      'M123 >> Temperature: 23.46, R: 30, G: 40, B: 50, Battery: 0.0',
    ]);
    expect(kit.state._batteryVoltage).toBe(0);
    // The newest colour comes first: (30,40,50) is 0xff1e2832 and stands before (10,20,30), which
    // is 0xff0a141e.
    expect(kit.state._colorHistory).toEqual([0xff1e2832, 0xff0a141e]);
  });

  it('without a mounted notice host the connection completes without the notice', async () => {
    const kit = connectionKit();
    kit.mount(false);
    await kit.clock.advance(200);
    expect(kit.lines()).toEqual(CONNECTED_LINES);
    expect(kit.notices).toEqual([]);
  });

  it('a device that never answers: after 35 s the attempt fails and nothing else happens', async () => {
    const kit = connectionKit({ sensor: { unresponsive: true } });
    kit.mount();
    // One millisecond short of the limit nothing may be reported yet; the next step reaches
    // exactly 35,000 ms.
    await kit.clock.advance(34_999);
    expect(kit.errors.recent()).toEqual([]);
    await kit.clock.advance(1);
    expect(kit.errors.recent()).toEqual(['BleTimeoutError: connect timed out after 35000 ms']);
    // Another minute passes to show that the failed attempt is not repeated: the radio calls still
    // hold a single connect.
    await kit.clock.advance(60_000);
    expect(kit.lines()).toEqual(['pre sharedPrefs: connectToDevice']);
    expect(kit.store.writes).toEqual([]);
    expect(kit.keepAwake.requests).toEqual([]);
    expect(kit.notices).toEqual([]);
    expect(kit.fleet.calls).toEqual(['connect M123']);
    expect(kit.state._colorHistory).toEqual([]);
    expect(kit.state._batteryVoltage).toBe(0);
  });

  it.each([
    { name: 'the store cannot be opened', faults: { open: true }, writes: [] },
    { name: 'the write fails', faults: { setString: true }, writes: [] },
  ])('$name: the sequence ends there, with the error reported', async ({ faults }) => {
    const kit = connectionKit();
    kit.store.faults = faults;
    kit.mount();
    await kit.clock.advance(200);
    // "Set to sharedPrefs" is missing because the ID was not stored. Keep-awake, the notice and
    // discovery come after that write, so a failing store holds back all three.
    expect(kit.lines()).toEqual(['pre sharedPrefs: connectToDevice']);
    expect(kit.errors.recent()).toHaveLength(1);
    expect(kit.keepAwake.requests).toEqual([]);
    expect(kit.notices).toEqual([]);
    expect(kit.fleet.calls).not.toContain('discoverServices M123');
  });
});

describe('discoverServices', () => {
  /** A central whose discovery answers `services` for the connected sensor. */
  const discovering = (services: (central: BleCentral) => BleService[]) => (central: BleCentral) => ({
    discoverServices: async () => services(central),
  });

  it('matches the UART UUIDs whatever their case', async () => {
    const kit = connectionKit({
      ble: discovering(() => [
        { uuid: '00001800-0000-1000-8000-00805F9B34FB', characteristics: [] },
        {
          uuid: '6E400001-b5a3-F393-e0a9-E50E24DCCA9E',
          characteristics: [
            { deviceId: 'sim-1', serviceUuid: 'x', uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E' },
            { deviceId: 'sim-1', serviceUuid: 'x', uuid: SIM_UART_TX.toUpperCase() },
          ],
        },
      ]),
    });
    // The list offered an unrelated service first, then the UART service in mixed case and its
    // characteristics in upper case. Exactly one "Listen to service" line shows that the match
    // ignores case and is made once.
    await kit.connected();
    expect(kit.lines().filter((l) => l === 'Listen to service')).toHaveLength(1);
    kit.fleet.send('M123', '2345|(10,20,30)|3.85');
    await kit.clock.advance(0);
    expect(kit.state._colorHistory).toEqual([0xff0a141e]);
  });

  it('a device without the UART service gives no subscription and no log line', async () => {
    const kit = connectionKit({ sensor: { hasUart: false } });
    kit.mount();
    await kit.clock.advance(200);
    expect(kit.state.session._notifySubscription).toBeNull();
    // The ID is still stored, as that happens before discovery. The three lines of the first value
    // are absent too, because they appear only once there is a subscription.
    expect(kit.lines()).toEqual(['pre sharedPrefs: connectToDevice', 'Set to sharedPrefs: M123']);
    expect(kit.errors.recent()).toEqual([]);
  });

  it('a failed discovery is reported and makes no subscription', async () => {
    const kit = connectionKit({
      ble: () => ({
        discoverServices: async () => {
          throw new Error('GATT error 133');
        },
      }),
    });
    kit.mount();
    await kit.clock.advance(200);
    // Unlike a device that merely lacks the UART service, a discovery that throws does reach the
    // error reporter.
    expect(kit.errors.recent()).toEqual(['Error: GATT error 133']);
    expect(kit.state.session._notifySubscription).toBeNull();
  });
});

describe('teardown', () => {
  it('releases in its fixed order: keep-awake, animation, scanning, subscriptions, link, ticks', async () => {
    const order: string[] = [];
    const kit = connectionKit({
      ble: (central) => ({
        disconnect: async (device: BleDevice) => {
          order.push('disconnect');
          // Passing the call on to the simulated central really ends the link, which the check of
          // the sensor's link state below depends on.
          await central.disconnect(device);
        },
      }),
    });
    await kit.connected();
    // Starts a colour transition, so that the teardown meets an animation in use and not an idle
    // one.
    kit.state.session._updateAverageColor(10, 20, 30);
    const gyro = { cancel: async () => void order.push('gyroscope cancelled') };
    kit.state.session._subscriptions.push(gyro);
    // The real subscription is kept so that the recording wrapper can still cancel it.
    const notify = kit.state.session._notifySubscription!;
    kit.state.session._notifySubscription = {
      cancel: async () => {
        order.push('notify cancelled');
        await notify.cancel();
      },
    };
    kit.unmount();
    // the first steps run before the teardown's first wait
    expect(kit.keepAwake.requests).toEqual([true, false]);
    expect(kit.state.session._controller.isDisposed).toBe(true);
    expect(kit.clock.frameListeners).toBe(0);
    await kit.clock.advance(100);
    expect(order).toEqual(['gyroscope cancelled', 'notify cancelled', 'disconnect']);
    expect(kit.fleet.list()[0].link).toBe('none');
    expect(kit.errors.recent()).toEqual([]);
    // the tick supply has ended: nothing can start the released animation again
    expect(() => kit.state.session._controller.forward()).toThrow();
  });

  it('a failing cancellation ends the teardown there, with the error reported', async () => {
    const kit = connectionKit();
    await kit.connected();
    kit.state.session._subscriptions.push({
      cancel: async () => {
        throw new Error('cannot cancel');
      },
    });
    kit.unmount();
    await kit.clock.advance(100);
    expect(kit.errors.recent()).toEqual(['Error: cannot cancel']);
    // Subscriptions are cancelled before the link is released, so a rejected cancellation means
    // that the disconnect is never requested.
    expect(kit.fleet.calls).not.toContain('disconnect M123');
  });

  it('before the UART link was discovered it skips the notification subscription and still disconnects', async () => {
    const kit = connectionKit({ sensor: { hasUart: false } });
    kit.mount();
    await kit.clock.advance(200);
    kit.unmount();
    await kit.clock.advance(100);
    expect(kit.fleet.calls.at(-1)).toBe('disconnect M123');
    expect(kit.errors.recent()).toEqual([]);
  });

  it.each([
    { name: 'no scan runs: no stop, only the subscription is cancelled', scanning: false, stops: 0 },
    { name: 'a scan runs: it is stopped, then the subscription is cancelled', scanning: true, stops: 1 },
  ])('$name', async ({ scanning, stops }) => {
    const kit = connectionKit();
    await kit.connected();
    // The port's type does not offer the listener count, hence the cast to the simulated feed.
    const results = kit.fleet.central.scanResults as unknown as { listenerCount: number };
    kit.state.session._scanSubscription = kit.fleet.central.scanResults.subscribe(() => {});
    // The scan's limit of 15 s is far beyond the 100 ms advanced below, so it is still running
    // when the teardown begins.
    if (scanning) await kit.fleet.central.startScan({ timeoutMs: 15_000 });
    // Counted after the test's own subscription was added, so a drop of exactly one means that
    // only this listener was removed.
    const listeners = results.listenerCount;
    kit.unmount();
    await kit.clock.advance(100);
    expect(kit.fleet.calls.filter((c) => c === 'stopScan')).toHaveLength(stops);
    expect(results.listenerCount).toBe(listeners - 1);
    // The field keeps the cancelled subscription, so a non-null value does not mean that results
    // are still being received.
    expect(kit.state.session._scanSubscription).not.toBeNull();
  });

  it('during the connection attempt: the sequence ends, nothing is stored, kept awake, shown or discovered', async () => {
    const kit = connectionKit();
    kit.mount();
    await kit.clock.advance(10);
    kit.unmount();
    // A minute is longer than the 35 s connection limit, so a timeout left over from the cancelled
    // attempt would show up as a second error.
    await kit.clock.advance(60_000);
    expect(kit.lines()).toEqual(['pre sharedPrefs: connectToDevice']);
    expect(kit.store.writes).toEqual([]);
    // The teardown releases keep-awake even though it was never requested.
    expect(kit.keepAwake.requests).toEqual([false]);
    expect(kit.notices).toEqual([]);
    expect(kit.fleet.calls).toEqual(['connect M123', 'disconnect M123']);
    expect(kit.fleet.list()[0].link).toBe('none');
    // the cancelled attempt is the one error
    expect(kit.errors.recent()).toEqual(['Error: Connection canceled']);
  });

  it('a link that comes up after the teardown is disconnected', async () => {
    const connect = deferred<void>();
    const disconnects: BleDevice[] = [];
    const kit = connectionKit({
      ble: () => ({
        connect: () => connect.promise,
        disconnect: async (device: BleDevice) => void disconnects.push(device),
      }),
    });
    kit.mount();
    kit.unmount();
    await kit.clock.advance(100);
    // The teardown disconnects without waiting for the pending connect. When that connect succeeds
    // later, a second disconnect is needed to close the new link.
    expect(disconnects).toHaveLength(1);
    connect.resolve();
    await kit.clock.advance(100);
    expect(disconnects).toHaveLength(2);
    expect(kit.store.writes).toEqual([]);
    expect(kit.keepAwake.requests).toEqual([false]);
    expect(kit.lines()).toEqual(['pre sharedPrefs: connectToDevice']);
  });

  it('while the store is awaited: the ID is not written', async () => {
    const opened = deferred<Preferences>();
    // The store is borrowed from a second kit, so that its writes can be checked while the test
    // decides when opening it completes.
    const real = connectionKit().store;
    const prefs: PreferenceStore = { open: () => opened.promise };
    const kit = connectionKit({ prefs });
    kit.mount();
    await kit.clock.advance(100);
    kit.unmount();
    opened.resolve(await real.open());
    await kit.clock.advance(100);
    expect(real.writes).toEqual([]);
    expect(kit.keepAwake.requests).toEqual([false]);
    expect(kit.notices).toEqual([]);
  });

  it('a discovery that answers after the teardown began makes no subscription', async () => {
    const services = deferred<readonly BleService[]>();
    const kit = connectionKit({
      ble: () => ({ discoverServices: () => services.promise }),
    });
    kit.mount();
    await kit.clock.advance(200);
    // Fetches the sensor's genuine services separately. The late answer therefore does contain the
    // UART service, and only the teardown can be what prevents the subscription.
    const asked = kit.fleet.central.discoverServices({ id: kit.sensorId });
    await kit.clock.advance(10);
    const real = await asked;
    kit.unmount();
    services.resolve(real);
    await kit.clock.advance(100);
    expect(kit.state.session._notifySubscription).toBeNull();
    expect(kit.lines()).not.toContain('Listen to service');
  });

  it('telemetry that arrives once the teardown began is dropped without touching the animation', async () => {
    const kit = connectionKit();
    await kit.connected();
    const from = kit.lines().length;
    kit.unmount();
    // Calls the handler directly, because the cancelled subscription would no longer deliver the
    // value.
    await kit.state.session.handleTelemetryValue(new TextEncoder().encode('2345|(10,20,30)|3.85'));
    expect(kit.lines().slice(from)).toEqual([]);
    expect(kit.state.session._nextColor).toBe(0xff000000);
    expect(kit.errors.recent()).toEqual([]);
  });
});

describe('the colour transition’s timer', () => {
  it('is one timer for the run’s end, which rebuilds once, and none is left after the teardown', async () => {
    const kit = connectionKit();
    await kit.connected();
    const rebuilds = kit.state.rebuildCount;
    kit.state.session._updateAverageColor(10, 20, 30);
    // the message's own rebuild: the controller's reset
    const started = kit.state.rebuildCount;
    expect(started).toBeGreaterThan(rebuilds);
    await kit.clock.advance(500);
    // Halfway through the transition a single timer is pending, no frame listener is registered
    // and nothing has been rebuilt.
    expect([kit.clock.frameListeners, kit.clock.pendingTimers]).toEqual([0, 1]);
    expect(kit.state.rebuildCount).toBe(started);
    await kit.clock.advance(500);
    expect([kit.clock.frameListeners, kit.clock.pendingTimers, kit.state.rebuildCount - started]).toEqual([
      0, 0, 1,
    ]);
    kit.state.session._updateAverageColor(40, 50, 60);
    const again = kit.state.rebuildCount;
    await kit.clock.advance(300);
    kit.unmount();
    expect([kit.clock.frameListeners, kit.clock.pendingTimers]).toEqual([0, 0]);
    // Runs past the point where the interrupted transition would have ended, to show that no late
    // rebuild follows the teardown.
    await kit.clock.advance(1000);
    expect(kit.state.rebuildCount).toBe(again);
  });
});

describe('the device handle', () => {
  it('a fresh handle from a later scan is used without making the state again', async () => {
    const disconnected: BleDevice[] = [];
    const kit = connectionKit({
      ble: (central) => ({
        disconnect: async (device: BleDevice) => {
          disconnected.push(device);
          await central.disconnect(device);
        },
      }),
    });
    await kit.connected();
    // Same id but a new object, so the two handles can be told apart by identity.
    const fresh = Object.freeze({ id: kit.sensorId });
    kit.setDevice(fresh);
    expect(kit.state.device).toBe(fresh);
    kit.unmount();
    await kit.clock.advance(100);
    expect(disconnected).toEqual([fresh]);
    // `toEqual` above would also accept an equal copy; `toBe` proves that the teardown used this
    // very handle.
    expect(disconnected[0]).toBe(fresh);
  });
});
