/*
 * Tests the radio adapter on a hand-made Bluetooth client that records its calls and can be made
 * to refuse initialisation. The helper builds the radio, which starts following the adapter at
 * once, and collects each state it emits. Tests then flush the pending promises, flip the switch
 * or act out a return to the app, and compare the states and calls in order.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import type { RadioState } from '../ports';
import { createNativeRadio, type RadioClientApi } from './nativeRadio';

function plugin(options: {
  initFails?: boolean;
  enabled?: boolean;
  states?: Record<string, PermissionState>;
}) {
  const calls: string[] = [];
  let notify: ((enabled: boolean) => void) | null = null;
  // Kept apart from the options because granting the permission changes it in the middle of a
  // test.
  let initFails = options.initFails ?? false;
  const client: RadioClientApi = {
    initialize: async () => {
      calls.push('initialize');
      if (initFails) throw new Error('Permission denied.');
    },
    isEnabled: async () => options.enabled ?? true,
    startEnabledNotifications: async (callback) => {
      calls.push('startEnabledNotifications');
      notify = callback;
    },
    requestEnable: async () => {
      calls.push('requestEnable');
    },
    openAppSettings: async () => {
      calls.push('openAppSettings');
    },
  };
  const permissions = { checkPermissions: async () => options.states ?? {} };
  let resume: () => void = () => {};
  const { errors } = createFakeLog();
  const radio = createNativeRadio(
    client,
    permissions,
    async () => 33,
    errors,
    (callback) => {
      // Keeps the radio's callback so that a test can decide when the app comes back to the front.
      resume = callback;
    },
  );
  const seen: RadioState[] = [];
  radio.state.subscribe((state) => seen.push(state));
  return {
    radio,
    calls,
    seen,
    switchTo: (enabled: boolean) => notify?.(enabled),
    grant: () => {
      initFails = false;
    },
    resume: () => resume(),
  };
}

describe('the native radio', () => {
  it('follows the adapter switch from the plugin, and asks to switch it on', async () => {
    const p = plugin({ enabled: false });
    // The switch callback is registered only after initialising and reading the adapter have both
    // finished; without this flush the switch calls below would reach nobody.
    await flushMicrotasks();
    p.switchTo(true);
    p.switchTo(false);
    expect(p.seen).toEqual(['off', 'on', 'off']);
    await p.radio.requestEnable?.();
    expect(p.calls).toEqual(['initialize', 'startEnabledNotifications', 'requestEnable']);
  });

  // The worse of the two permissions decides: a prompt beside a grant gives a plain refusal, a
  // denial beside a grant gives one for good.
  it.each([
    { states: { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'granted' } as const, state: 'refused' },
    { states: { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'granted' } as const, state: 'refusedForGood' },
  ])('a refused permission ($state) is told apart by the plugin check', async ({ states, state }) => {
    const p = plugin({ initFails: true, states });
    await flushMicrotasks();
    expect(p.seen).toEqual([state]);
  });

  it('back from the settings with the permission granted, it follows the adapter', async () => {
    const p = plugin({ initFails: true, states: { BLUETOOTH_SCAN: 'denied' } });
    await flushMicrotasks();
    await p.radio.openSettings?.();
    p.grant();
    p.resume();
    await flushMicrotasks();
    // The first attempt stops at the failed initialisation. The resume starts a second one, which
    // finds the adapter on, as the helper assumes unless told otherwise.
    expect(p.seen).toEqual(['refusedForGood', 'on']);
    // The failed attempt ended before it subscribed, so the count is one and switches are not
    // reported twice.
    expect(p.calls.filter((c) => c === 'startEnabledNotifications')).toHaveLength(1);
  });
});
