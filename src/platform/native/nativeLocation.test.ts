/*
 * Drives the location adapter over a fake plugin whose check failure and next fix each test sets.
 * Whether location is on is read from the permission check: success means on, one particular error
 * code means off, and other errors pass through. Asking for the service ends with that same check,
 * so its answer follows the state after the prompt. The watch test covers two listeners sharing
 * one plugin watch.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeGeolocation, pluginError, position } from '../../../tests/fakes/native/FakeGeolocation';
import type { LocationFix } from '../ports';
import { createNativeLocation, LOCATION_DISABLED_CODE } from './nativeLocation';

function setup() {
  const plugin = new FakeGeolocation();
  const fake = createFakeLog();
  return { plugin, ...fake, location: createNativeLocation(plugin, fake.errors) };
}

/**
 * The adapter goes by the code, not by the message.
 */
const switchedOff = () => pluginError('Location services are not enabled.', LOCATION_DISABLED_CODE);

describe('native location', () => {
  it.each([
    ['on', null, true],
    ['switched off', switchedOff(), false],
  ])('answers whether location is enabled when it is %s', async (_, failure, expected) => {
    const { plugin, location } = setup();
    plugin.checkFailure = failure;
    expect(await location.isEnabled()).toBe(expected);
  });

  it('passes on any other failure of the check', async () => {
    const { plugin, location } = setup();
    // A different code must not be taken for "switched off", so the check rejects instead of
    // answering false.
    plugin.checkFailure = pluginError('boom', 'OS-PLUG-GLOC-0002');
    await expect(location.isEnabled()).rejects.toThrow('boom');
  });

  it('asks to switch location on through the system prompt and answers whether it is on now', async () => {
    const { plugin, location } = setup();
    plugin.checkFailure = switchedOff();
    // The fake runs this during the position request. Clearing the failure there means the check
    // that follows the request finds location on.
    plugin.nextFix = () => {
      plugin.checkFailure = null; // the user said yes
      return position(1, 2);
    };
    expect(await location.requestService()).toBe(true);
    expect(plugin.positionOptions).toEqual([{ enableLocationFallback: false }]);
  });

  it('answers false when the user declines to switch location on', async () => {
    const { plugin, location } = setup();
    plugin.checkFailure = switchedOff();
    // The failure of the check stays set, so once the adapter has swallowed this refusal, its
    // closing check still finds location off.
    plugin.nextFix = () => {
      throw pluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009');
    };
    expect(await location.requestService()).toBe(false);
  });

  it('gives one fix as latitude and longitude, and fails when the platform gives none', async () => {
    const { plugin, location } = setup();
    plugin.nextFix = () => position(48.137, -11.5);
    expect(await location.getLocation()).toEqual({ latitude: 48.137, longitude: -11.5 });
    plugin.nextFix = () => {
      throw pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002');
    };
    await expect(location.getLocation()).rejects.toThrow('obtain the location');
  });

  it('watches with no settings while someone listens, and passes fixes and errors on', async () => {
    const { plugin, location, errors } = setup();
    const fixes: LocationFix[] = [];
    const first = location.changes.subscribe((fix) => fixes.push(fix));
    const handled: unknown[] = [];
    const second = location.changes.subscribe(
      () => {},
      (error) => handled.push(error),
    );
    // The watch is opened asynchronously, so it has to be started before the fake can move. Two
    // listeners lead to a single watchPosition call.
    await flushMicrotasks();
    expect(plugin.calls).toEqual(['watchPosition {}']);
    plugin.move(position(1.5, 2.0));
    // This one failure shows up once in the error log and once with the second listener, the only
    // one of the two that has an error handler.
    plugin.move(null, new Error('watch failed'));
    expect(fixes).toEqual([{ latitude: 1.5, longitude: 2.0 }]);
    expect(errors.recent()).toEqual(['Error: watch failed']);
    expect(handled).toHaveLength(1);
    // The watch outlives the first listener because the second still needs it; the last cancel
    // clears it.
    await first.cancel();
    expect(plugin.watches.size).toBe(1);
    await second.cancel();
    expect(plugin.calls.at(-1)).toBe('clearWatch watch-1');
  });
});
