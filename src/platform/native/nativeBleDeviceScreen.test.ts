/*
 * Runs the kit's device screen against a real NativeBleCentral with a fake plugin client beneath
 * it. Each test mounts the screen, picks up the plugin connect it causes and settles that call by
 * hand. The results are read from the kit's store, notices, error log and session. Screen and
 * central share one clock, so advancing it moves both.
 */
import { describe, expect, it } from 'vitest';
import { connectionKit } from '../../../tests/fakes/deviceScreen/connectionKit';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { FakeBleClient } from '../../../tests/fakes/native/FakeBleClient';
import type { Clock } from '../ports';
import { PLUGIN_DISCONNECT_TIMEOUT } from './DisconnectWaits';
import { NativeBleCentral } from './nativeBle';

/** The device screen on the native central, over the plugin-typed fake, on the kit's clock. */
function nativeKit() {
  const client = new FakeBleClient();
  // The central needs a clock before the kit that owns it has been returned. The forwarding object
  // looks kitClock up at call time, so using it before the assignment below would throw on null.
  let kitClock: Clock | null = null;
  const clock: Clock = {
    now: () => kitClock!.now(),
    setTimeout: (callback, ms) => kitClock!.setTimeout(callback, ms),
    clearTimeout: (handle) => kitClock!.clearTimeout(handle),
    onFrame: (callback) => kitClock!.onFrame(callback),
    delay: (ms) => kitClock!.delay(ms),
  };
  const kit = connectionKit({
    ble: () => new NativeBleCentral(client, clock, createFakeLog().errors, client.startup()),
  });
  kitClock = kit.clock;
  return { kit, client };
}

async function pluginConnectCall(kit: ReturnType<typeof connectionKit>, client: FakeBleClient) {
  kit.mount();
  await kit.clock.advance(0);
  // The returned call is still pending, so the test decides how the connect ends.
  const call = client.connects.find((c) => c.deviceId === kit.sensorId);
  if (!call) throw new Error('no connect asked of the plugin');
  return call;
}

describe('the device screen on the native BLE plugin', () => {
  it('a link whose discovery failed is Connected with the ID stored; only the discovery fails', async () => {
    const { kit, client } = nativeKit();
    const call = await pluginConnectCall(kit, client);
    call.reject(new Error('Service discovery failed.'));
    await kit.clock.advance(0);
    expect(kit.store.values.get('device_id')).toBe('M123');
    expect(kit.keepAwake.requests).toEqual([true]);
    expect(kit.notices).toEqual([['Connected', 4000]]);
    expect(kit.lines()).toContain('Set to sharedPrefs: M123');
    expect(kit.errors.recent()).toEqual(['Error: Service discovery failed.']);
    expect(kit.state.session._notifySubscription).toBeNull();
  });

  it("the teardown's disconnect outlasts the plugin's 5 s limit and then ends the animation timers", async () => {
    const { kit, client } = nativeKit();
    const call = await pluginConnectCall(kit, client);
    call.resolve();
    await kit.clock.advance(0);
    // Set only after the connect, so the disconnect held here is the teardown's.
    client.holdDisconnects = true;
    kit.unmount();
    await kit.clock.advance(5_000);
    client.heldDisconnects[0].reject(new Error(PLUGIN_DISCONNECT_TIMEOUT));
    // With the 5 s before it this makes 15 s, still under the central's 35 s limit.
    await kit.clock.advance(10_000);
    // The teardown's last step waits for the disconnect.
    const timers = (kit.session as unknown as { timers: { isEnded: boolean } }).timers;
    expect(timers.isEnded).toBe(false);
    call.onDisconnect?.(kit.sensorId);
    await flushMicrotasks();
    expect(timers.isEnded).toBe(true);
    // The plugin's timeout was absorbed by the longer wait and never reached the kit's log.
    expect(kit.errors.recent()).toEqual([]);
  });
});
