/*
 * Checks the function form of the motion and location inputs, which works on a model passed in and
 * not on a class instance. A fake model records the stored values and counts rebuilds, and the
 * simulated gyroscope and location are driven by hand. Gyroscope tests go through
 * subscribeGyroscope; location tests run getLoc, then move the location, and the teardown cases
 * end with releaseLocation. Whether the model is mounted decides if a reading or change is stored.
 */
import { describe, expect, it } from 'vitest';
import { FakeForwardingModel } from '../../../../tests/fakes/deviceScreen/fakeForwardingModel';
import { flushMicrotasks } from '../../../../tests/fakes/fakeClock';
import { createFakeLog } from '../../../../tests/fakes/fakeLog';
import { SimGyroscope, SimLocation } from '../../../platform/sim/simMotion';
import { getLoc, releaseLocation, subscribeGyroscope } from './motionAndLocation';

/**
 * Both simulated devices share one error reporter, so a test can tell an error that was reported
 * from one handed to a callback. The deps object is what getLoc takes as its second argument.
 */
function setUp() {
  const { log, errors, lines } = createFakeLog();
  const model = new FakeForwardingModel();
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  const dialogs: unknown[] = [];
  return { model, gyroscope, location, log, errors, lines, dialogs, deps: { location, log } };
}

describe('gyroscope readings', () => {
  it('each reading while shown replaces the list with a rebuild; after removal it is dropped', async () => {
    const t = setUp();
    subscribeGyroscope(t.model, t.gyroscope, (e) => t.dialogs.push(e));
    // subscribeGyroscope puts its subscription in the model's list itself, which is how the owner
    // of the model can end it later.
    expect(t.model._subscriptions).toHaveLength(1);
    expect(t.model._gyro).toEqual([0, 0, 0]);
    const first = t.model._gyro;
    t.gyroscope.reading(0.01, -0.02, 0.5);
    expect(t.model._gyro).toEqual([0.01, -0.02, 0.5]);
    // Each reading builds a fresh array inside setState, so the list taken before must not be the
    // same object.
    expect(t.model._gyro).not.toBe(first);
    expect(t.model.rebuilds).toBe(1);
    t.model.mounted = false;
    // The subscription is still open here; onGyroscopeReading returns early because mounted is
    // false, so neither the list nor the rebuild count moves.
    t.gyroscope.reading(1, 2, 3);
    expect(t.model._gyro).toEqual([0.01, -0.02, 0.5]);
    expect(t.model.rebuilds).toBe(1);
  });

  // The two functions run before and after subscribing. The last column is the list that must
  // remain: the reading received before the failure, or the initial zeros when no reading came.
  it.each<[string, (g: SimGyroscope) => void, (g: SimGyroscope) => void, number[]]>([
    ['a sensor that fails after a reading', () => {}, (g) => g.reading(0.1, 0.2, 0.3), [0.1, 0.2, 0.3]],
    [
      'a phone without the sensor',
      (g) => {
        g.present = false;
      },
      () => {},
      [0, 0, 0],
    ],
  ])(
    '%s: the dialog comes once, the subscription ends and the last reading stays',
    async (_, before, after, kept) => {
      const t = setUp();
      before(t.gyroscope);
      subscribeGyroscope(t.model, t.gyroscope, (e) => t.dialogs.push(e));
      after(t.gyroscope);
      await flushMicrotasks();
      t.gyroscope.fail();
      // The failed flag lets only the first error through to the dialog callback, so this second
      // failure must add nothing.
      t.gyroscope.fail();
      t.gyroscope.reading(9, 9, 9);
      await flushMicrotasks();
      expect(t.dialogs).toHaveLength(1);
      expect(t.model._gyro).toEqual(kept);
      expect(t.gyroscope.subscribers).toBe(0);
      expect(t.errors.recent()).toEqual([]);
    },
  );
});

describe('getLoc and the location changes', () => {
  it('service on: the first fix is stored without a rebuild, then each change is logged and kept', async () => {
    const t = setUp();
    t.location.position = { latitude: 12.5, longitude: -7.25 };
    await getLoc(t.model, t.deps);
    expect(t.model._locationData).toEqual({ latitude: 12.5, longitude: -7.25 });
    expect(t.model.rebuilds).toBe(0);
    // With the service already on, getLoc skips the request and goes straight to the fix.
    expect(t.location.serviceRequests).toBe(0);
    t.location.moveTo(1, 2);
    t.location.moveTo(3, null);
    t.location.moveTo(null, -0.5);
    expect(t.lines()).toEqual(['2.0 : 2.0', 'null : null', '-0.5 : -0.5']);
    // The last move replaces the whole fix, so its null latitude is stored as well and not filled
    // in from an earlier one.
    expect(t.model._locationData).toEqual({ latitude: null, longitude: -0.5 });
    expect(t.model.rebuilds).toBe(3);
  });

  // When the user declines, getLoc returns before asking for a fix, which leaves the data null and
  // the follower count at 0. The move to (5, 6) then logs nothing.
  it.each([
    ['the user switches it on', true, { latitude: 52.52, longitude: 13.405 }, 1],
    ['the user declines', false, null, 0],
  ])('service off and %s', async (_, accepts, stored, followers) => {
    const t = setUp();
    t.location.serviceEnabled = false;
    t.location.acceptsRequest = accepts;
    await getLoc(t.model, t.deps);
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
    await expect(getLoc(t.model, t.deps)).rejects.toThrow();
    // The first call shows that getLoc rejects. This second one passes the rejection to the
    // reporter to check its text; neither may leave a follower behind.
    t.errors.detach(getLoc(t.model, t.deps));
    await flushMicrotasks();
    expect(t.errors.recent()).toEqual([text]);
    expect(t.model._locationData).toBeNull();
    expect(t.location.followers).toBe(0);
  });

  it('an error on the change feed is reported and the listener goes on', async () => {
    const t = setUp();
    await getLoc(t.model, t.deps);
    // getLoc gives the feed no error callback, so the error must show up at the reporter and the
    // subscription must survive it.
    t.location.failChanges('GPS lost');
    t.location.moveTo(7, 8);
    expect(t.errors.recent()).toEqual(['Error: GPS lost']);
    expect(t.model._locationData).toEqual({ latitude: 7, longitude: 8 });
  });

  it('after removal a change is logged but not stored, and the teardown release ends the feed', async () => {
    const t = setUp();
    await getLoc(t.model, t.deps);
    t.model.mounted = false;
    // onLocationChanged logs before it checks mounted, so the line appears although the fix from
    // getLoc stays in place.
    t.location.moveTo(1, 1.5);
    expect(t.lines()).toEqual(['1.5 : 1.5']);
    expect(t.model._locationData).toEqual({ latitude: 52.52, longitude: 13.405 });
    // Clearing mounted doesn't close the feed; this release does, and the later move therefore
    // logs nothing.
    await releaseLocation(t.model);
    expect(t.location.followers).toBe(0);
    t.location.moveTo(2, 2);
    expect(t.lines()).toHaveLength(1);
  });

  it('a first fix that arrives after the teardown is stored, and nothing is followed', async () => {
    const t = setUp();
    // getLoc is left suspended at its first await. The release then finds no subscription to
    // cancel, and when getLoc resumes it stores the fix but stops at the mounted check before
    // subscribing.
    const running = getLoc(t.model, t.deps);
    t.model.mounted = false;
    await releaseLocation(t.model);
    await running;
    expect(t.model._locationData).toEqual({ latitude: 52.52, longitude: 13.405 });
    expect(t.location.followers).toBe(0);
  });
});
