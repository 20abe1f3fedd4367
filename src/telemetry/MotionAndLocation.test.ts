/*
 * Checks the gyroscope and location inputs against simulated sensors, both directly through
 * MotionAndLocation and through the screen session that stores their values. Direct tests collect
 * readings and errors in arrays, while session tests look at the stored fields, the log lines and
 * the error reporter. Microtasks must be flushed before asserting on anything that settles through
 * a promise, such as a cancelled feed. Several cases depend on acting before that flush, because
 * removal and the first fix can overlap.
 */
import { describe, expect, it } from 'vitest';
import { forwardingKit } from '../../tests/fakes/deviceScreen/forwardingKit';
import { flushMicrotasks } from '../../tests/fakes/FakeClock';
import type { SimGyroscope, SimLocation } from '../platform/sim/simMotion';
import { MotionAndLocation } from './MotionAndLocation';

/** A shown device screen state (no start-up) with the simulated gyroscope and location. */
function setUp() {
  const kit = forwardingKit();
  kit.show();
  const { state, location, log } = kit;
  // A second set of inputs on the kit's own ports, so a test can follow the gyroscope without the
  // session storing anything.
  const inputs = new MotionAndLocation({ gyroscope: kit.gyroscope, location, log });
  const readings: number[][] = [];
  const dialogs: unknown[] = [];
  const follow = () =>
    inputs.followGyroscope(
      (r) => readings.push([r.x, r.y, r.z]),
      (e) => dialogs.push(e),
    );
  return {
    ...kit,
    model: state.session,
    inputs,
    readings,
    dialogs,
    follow,
    // Looks the session up at call time and returns its promise, so a test can await it, expect a
    // rejection or hand it to the reporter.
    getLoc: () => state.session.getLoc(),
  };
}

describe('gyroscope readings', () => {
  it('reports each reading until the subscription ends', async () => {
    const t = setUp();
    const subscription = t.follow();
    t.gyroscope.reading(0.01, -0.02, 0.5);
    expect(t.readings).toEqual([[0.01, -0.02, 0.5]]);
    await subscription.cancel();
    t.gyroscope.reading(1, 2, 3);
    expect(t.readings).toEqual([[0.01, -0.02, 0.5]]);
    expect(t.gyroscope.subscribers).toBe(0);
  });

  it('the screen keeps each reading as a new list while shown; after removal it is dropped', async () => {
    const t = setUp();
    t.start();
    expect(t.model._subscriptions).toHaveLength(1);
    const first = t.model._gyro;
    t.gyroscope.reading(0.01, -0.02, 0.5);
    expect(t.model._gyro).toEqual([0.01, -0.02, 0.5]);
    // Identity matters as well as content: a reading must replace the list, so code holding the
    // earlier one does not see it change.
    expect(t.model._gyro).not.toBe(first);
    // Only the flag is cleared and the subscription stays open, so the next reading does arrive
    // and has to be dropped by the mounted check.
    t.model.mounted = false;
    t.gyroscope.reading(1, 2, 3);
    expect(t.model._gyro).toEqual([0.01, -0.02, 0.5]);
  });

  // Each row gives a name, a step before subscribing, a step after it and the readings expected to
  // remain. The missing sensor has to be set up first, because it must already be absent when
  // followGyroscope subscribes.
  it.each<[string, (g: SimGyroscope) => void, (g: SimGyroscope) => void, number[][]]>([
    ['a sensor that fails after a reading', () => {}, (g) => g.reading(0.1, 0.2, 0.3), [[0.1, 0.2, 0.3]]],
    [
      'a phone without the sensor',
      (g) => {
        g.present = false;
      },
      () => {},
      [],
    ],
  ])(
    '%s: the error comes once, the subscription ends and nothing follows',
    async (_, before, after, kept) => {
      const t = setUp();
      before(t.gyroscope);
      t.follow();
      after(t.gyroscope);
      await flushMicrotasks();
      // Failing twice and then sending a reading tests both guards in followGyroscope: the failed
      // flag and cancelOnError. One dialog is expected however many errors the sensor raises.
      t.gyroscope.fail();
      t.gyroscope.fail();
      t.gyroscope.reading(9, 9, 9);
      await flushMicrotasks();
      expect(t.dialogs).toHaveLength(1);
      expect(t.readings).toEqual(kept);
      expect(t.gyroscope.subscribers).toBe(0);
      // The error goes to the onFirstError callback alone, so the general reporter stays empty.
      expect(t.errors.recent()).toEqual([]);
    },
  );
});

describe('getLoc and the location changes', () => {
  it('service on: the first fix is stored without a rebuild, then each change is logged and kept', async () => {
    const t = setUp();
    t.location.position = { latitude: 12.5, longitude: -7.25 };
    await t.getLoc();
    expect(t.model._locationData).toEqual({ latitude: 12.5, longitude: -7.25 });
    // The first fix leaves the change count at 0; the three moves below raise it by one each.
    expect(t.model.changeCount).toBe(0);
    expect(t.location.serviceRequests).toBe(0);
    t.location.moveTo(1, 2);
    t.location.moveTo(3, null);
    t.location.moveTo(null, -0.5);
    // Longitude stands on both sides and latitude is never logged, so moveTo(1, 2) gives "2.0 :
    // 2.0". A null longitude is written as the word null, and a null latitude does not stop the
    // fix from being stored.
    expect(t.lines()).toEqual(['2.0 : 2.0', 'null : null', '-0.5 : -0.5']);
    expect(t.model._locationData).toEqual({ latitude: null, longitude: -0.5 });
    expect(t.model.changeCount).toBe(3);
  });

  // The last column is the number of change listeners afterwards. Declining makes firstFix return
  // null, so nothing is stored and the change feed is not followed. Accepting goes on to
  // getLocation, which gives the simulated position used when a test sets none.
  it.each([
    ['the user switches it on', true, { latitude: 52.52, longitude: 13.405 }, 1],
    ['the user declines', false, null, 0],
  ])('service off and %s', async (_, accepts, stored, followers) => {
    const t = setUp();
    t.location.serviceEnabled = false;
    t.location.acceptsRequest = accepts;
    await t.getLoc();
    expect(t.location.serviceRequests).toBe(1);
    expect(t.model._locationData).toEqual(stored);
    expect(t.location.followers).toBe(followers);
    t.location.moveTo(5, 6);
    expect(t.lines()).toEqual(accepts ? ['6.0 : 6.0'] : []);
    expect(t.errors.recent()).toEqual([]);
  });

  it.each([
    ['no fix can be had', (l: SimLocation) => (l.position = null), 'Error: No location fix available'],
    [
      'the requests fail',
      (l: SimLocation) => (l.failWith = 'Location permission denied'),
      'Error: Location permission denied',
    ],
  ])('%s: getLoc fails and follows nothing', async (_, fault, text) => {
    const t = setUp();
    fault(t.location);
    await expect(t.getLoc()).rejects.toThrow();
    // The second call goes through the reporter. The first rejection was consumed by the
    // expectation above, so exactly one entry is recorded.
    t.errors.detach(t.getLoc());
    await flushMicrotasks();
    expect(t.errors.recent()).toEqual([text]);
    expect(t.model._locationData).toBeNull();
    expect(t.location.followers).toBe(0);
  });

  it('an error on the change feed is reported and the listener goes on', async () => {
    const t = setUp();
    await t.getLoc();
    t.location.failChanges('GPS lost');
    // Location changes are subscribed without cancelOnError, unlike the gyroscope, so a fix after
    // the error still reaches the session.
    t.location.moveTo(7, 8);
    expect(t.errors.recent()).toEqual(['Error: GPS lost']);
    expect(t.model._locationData).toEqual({ latitude: 7, longitude: 8 });
  });

  it('after removal a change is logged but not stored, and the teardown ends the feed', async () => {
    const t = setUp();
    t.start();
    // Lets the start-up's own getLoc finish, so the change feed is already followed when the
    // screen is removed.
    await t.clock.advance(0);
    expect(t.location.followers).toBe(1);
    const fixLines = () => t.lines().filter((line) => line.includes(' : '));
    t.remove();
    // Sent before any microtask runs, while the feed is still attached after removal: the line is
    // logged, but the stored position stays at the first fix.
    t.location.moveTo(1, 1.5);
    expect(fixLines()).toEqual(['1.5 : 1.5']);
    expect(t.model._locationData).toEqual({ latitude: 52.52, longitude: 13.405 });
    await flushMicrotasks();
    expect(t.location.followers).toBe(0);
    t.location.moveTo(2, 2);
    expect(fixLines()).toHaveLength(1);
  });

  it('a first fix that arrives after the teardown is stored, and nothing is followed', async () => {
    const t = setUp();
    t.start();
    // Removal comes while the first fix is still pending. Unlike a later change, that fix is
    // stored even after removal, but getLoc must not then open a feed that nobody would end.
    t.remove();
    await flushMicrotasks();
    expect(t.model._locationData).toEqual({ latitude: 52.52, longitude: 13.405 });
    expect(t.location.followers).toBe(0);
  });
});
