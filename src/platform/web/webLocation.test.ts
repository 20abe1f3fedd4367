/*
 * Tests createWebLocation with a fake Geolocation and a fake clock, so fixes, errors and the grace
 * time run without a browser or real waiting. The table cases subscribe first, since that is what
 * registers the watch, then run a script of errors, fixes and clock steps. They end by comparing
 * the fixes received with the texts in the error log. The remaining cases cover single fixes, an
 * absent Geolocation and the lifetime of the watch.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import type { LocationFix } from '../ports';
import {
  createWebLocation,
  type GeolocationLike,
  type PositionErrorLike,
  type PositionLike,
} from './webLocation';

/** A browser Geolocation whose watch a test drives. */
class FakeGeolocation implements GeolocationLike {
  watches = new Map<number, { success: (p: PositionLike) => void; error?: (e: PositionErrorLike) => void }>();
  current: PositionLike | PositionErrorLike = { coords: { latitude: 1, longitude: 2 } };
  private nextId = 1;

  getCurrentPosition(success: (p: PositionLike) => void, error?: (e: PositionErrorLike) => void): void {
    const answer = this.current;
    // The presence of coords tells a position from an error. The answer is taken at call time and
    // delivered in a microtask, so the callback runs after getCurrentPosition has returned.
    queueMicrotask(() => ('coords' in answer ? success(answer) : error?.(answer)));
  }
  watchPosition(success: (p: PositionLike) => void, error?: (e: PositionErrorLike) => void): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  fix(latitude: number, longitude: number): void {
    // Reaches the watches still registered, so after clearWatch a fix goes nowhere.
    for (const w of this.watches.values()) w.success({ coords: { latitude, longitude } });
  }
  error(code: number, message: string): void {
    for (const w of this.watches.values()) w.error?.({ code, message });
  }
}

function setUp() {
  const clock = new FakeClock();
  const { errors } = createFakeLog();
  const geo = new FakeGeolocation();
  const service = createWebLocation(errors, clock, geo);
  const fixes: LocationFix[] = [];
  return { clock, errors, geo, service, fixes };
}

describe('web location', () => {
  it('gives one fix, and a failure with a readable text', async () => {
    const t = setUp();
    expect(await t.service.isEnabled()).toBe(true);
    expect(await t.service.getLocation()).toEqual({ latitude: 1, longitude: 2 });
    t.geo.current = { code: 1, message: 'User denied Geolocation' };
    await expect(t.service.getLocation()).rejects.toThrow('User denied Geolocation');
    await t.service
      .getLocation()
      .catch((e: unknown) => expect(String(e)).toBe('GeolocationPositionError: User denied Geolocation'));
  });

  it('without Geolocation the service is off and cannot be switched on', async () => {
    const { errors } = createFakeLog();
    // An explicit undefined still selects the parameter's default, so this case relies on
    // globalThis.navigator offering no geolocation where the tests run.
    const service = createWebLocation(errors, new FakeClock(), undefined);
    expect(await service.isEnabled()).toBe(false);
    expect(await service.requestService()).toBe(false);
  });

  it.each<{
    name: string;
    script: (t: ReturnType<typeof setUp>) => Promise<void>;
    fixes: number;
    errors: string[];
  }>([
    {
      name: 'POSITION_UNAVAILABLE just before a fresh fix is not an error',
      // The error is held at 0 ms and the fix at 5 ms clears its timer. Advancing another 5,000 ms
      // goes well past the 1,000 ms grace, which shows that the held error was dropped and not
      // merely late.
      script: async (t) => {
        t.geo.error(2, 'Position update is unavailable');
        await t.clock.advance(5);
        t.geo.fix(3, 4);
        await t.clock.advance(5_000);
      },
      fixes: 1,
      errors: [],
    },
    {
      name: 'POSITION_UNAVAILABLE with no fix after it is an error',
      script: async (t) => {
        t.geo.error(2, 'Position update is unavailable');
        await t.clock.advance(5_000);
      },
      fixes: 0,
      errors: ['GeolocationPositionError: Position update is unavailable'],
    },
    {
      name: 'a permission error counts at once',
      // The clock is not advanced here, so the logged error cannot have come through the grace
      // timer. The fix that follows still arrives, because a failure leaves the watch registered.
      script: async (t) => {
        t.geo.error(1, 'User denied Geolocation');
        t.geo.fix(3, 4);
      },
      fixes: 1,
      errors: ['GeolocationPositionError: User denied Geolocation'],
    },
  ])('$name', async ({ script, fixes, errors }) => {
    const t = setUp();
    // No error callback is given; the expected failures are read from the reporter's log instead.
    t.service.changes.subscribe((fix) => t.fixes.push(fix));
    await script(t);
    expect(t.fixes).toHaveLength(fixes);
    expect(t.errors.recent()).toEqual(errors);
  });

  it('watches only while someone follows the changes', async () => {
    const t = setUp();
    expect(t.geo.watches.size).toBe(0);
    const a = t.service.changes.subscribe((fix) => t.fixes.push(fix));
    const b = t.service.changes.subscribe(() => {});
    // Two subscribers share one watch: the second finds an id already stored and starts nothing.
    // The watch is cleared when the listener count reaches zero, so cancelling the first leaves it
    // running.
    expect(t.geo.watches.size).toBe(1);
    await a.cancel();
    expect(t.geo.watches.size).toBe(1);
    await b.cancel();
    expect(t.geo.watches.size).toBe(0);
    await flushMicrotasks();
  });
});
