/*
 * Tests the location service that createNativeLocation builds on the geolocation plugin. Whether
 * location is on is read from how the plugin's permission check ends, and a fix or a watch is
 * asked for only once the permission is known to be granted. The fake lets a test set the outcome
 * of the check through checkFailure and of the next fix through nextFix. Watch starts are
 * asynchronous, so the tests flush microtasks before sending positions.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeAndroidPermissions } from '../../../tests/fakes/native/FakeAndroidPermissions';
import { FakeGeolocation, pluginError, position } from '../../../tests/fakes/native/FakeGeolocation';
import type { LocationFix } from '../ports';
import { createNativeLocation, LOCATION_DISABLED_CODE, LOCATION_REFUSED } from './nativeLocation';

function setup() {
  const plugin = new FakeGeolocation();
  const fake = createFakeLog();
  return { plugin, ...fake, location: createNativeLocation(plugin, fake.errors, plugin.permitted) };
}

/**
 * The adapter recognises this error by its code; the message plays no part.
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
    // Any code other than LOCATION_DISABLED_CODE is a real failure, so it must not be read as
    // "switched off".
    plugin.checkFailure = pluginError('boom', 'OS-PLUG-GLOC-0002');
    await expect(location.isEnabled()).rejects.toThrow('boom');
  });

  it('asks to switch location on through the system prompt and answers whether it is on now', async () => {
    const { plugin, location } = setup();
    plugin.checkFailure = switchedOff();
    // Runs when the adapter asks for a fix and plays the system prompt. The position itself is
    // thrown away; requestService then repeats the check, which now passes, and answers true.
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
    // requestService swallows this error. checkFailure is still set, so the check that follows
    // gives false.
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
    // Subscribed without an error handler, so the watch's failure goes to the error log for this
    // listener, while the second one handles it itself.
    const first = location.changes.subscribe((fix) => fixes.push(fix));
    const handled: unknown[] = [];
    const second = location.changes.subscribe(
      () => {},
      (error) => handled.push(error),
    );
    await flushMicrotasks();
    // Two listeners share a single plugin watch.
    expect(plugin.calls).toEqual(['watchPosition {}']);
    plugin.move(position(1.5, 2.0));
    plugin.move(null, new Error('watch failed'));
    expect(fixes).toEqual([{ latitude: 1.5, longitude: 2.0 }]);
    expect(errors.recent()).toEqual(['Error: watch failed']);
    expect(handled).toHaveLength(1);
    await first.cancel();
    // The watch has to outlive the first cancel, because the second listener still needs it; only
    // the last cancel clears it.
    expect(plugin.watches.size).toBe(1);
    await second.cancel();
    expect(plugin.calls.at(-1)).toBe('clearWatch watch-1');
  });

  // In the 'prompt-with-rationale' state Android would still show a dialog if asked, so the empty
  // dialog list at the end shows that the adapter held back.
  it.each([
    { level: 33, refusal: 'prompt-with-rationale' },
    { level: 33, refusal: 'denied' },
    { level: 30, refusal: 'prompt-with-rationale' },
  ] as const)(
    'with location refused ($refusal, API level $level) fails fixes and watches, asking nobody',
    async ({ level, refusal }) => {
      const android = FakeAndroidPermissions.allGranted(level);
      android.refuse('ACCESS_FINE_LOCATION', refusal);
      // Both permissions have to be refused, since the approximate one alone is enough for a fix.
      android.refuse('ACCESS_COARSE_LOCATION', refusal);
      const plugin = new FakeGeolocation(android);
      const { errors } = createFakeLog();
      const location = createNativeLocation(plugin, errors, plugin.permitted);
      await expect(location.getLocation()).rejects.toThrow(LOCATION_REFUSED);
      const failed: unknown[] = [];
      // Subscribing does not throw; the refusal reaches the listener through its error handler
      // once the watch start has failed.
      location.changes.subscribe(
        () => {},
        (error) => failed.push(error),
      );
      await flushMicrotasks();
      expect(failed).toHaveLength(1);
      // location switched off: nothing to ask for without the permission either
      plugin.checkFailure = switchedOff();
      // requestService skips the fix when the permission is missing and only runs the check, which
      // fails as switched off and gives false.
      expect(await location.requestService()).toBe(false);
      expect(android.dialogs).toEqual([]);
    },
  );

  it('with approximate location gives the approximate fix', async () => {
    const android = FakeAndroidPermissions.allGranted(33);
    android.refuse('ACCESS_FINE_LOCATION', 'prompt-with-rationale');
    const plugin = new FakeGeolocation(android);
    const location = createNativeLocation(plugin, createFakeLog().errors, plugin.permitted);
    // The precise permission is missing but the approximate one is granted, so the fix goes ahead
    // and no dialog asks for more accuracy.
    expect(await location.getLocation()).toEqual({ latitude: 48.1, longitude: 11.6 });
    expect(android.dialogs).toEqual([]);
  });
});
