/*
 * Drives createWebKeepAwake against a fake page whose lock list and visibility a test controls.
 * setVisibility changes the state and then runs the registered listeners, so a fresh request shows
 * up as another entry in locks. Expectations about such a request wait for flushMicrotasks,
 * because the listener does not hand back its promise.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import { createWebKeepAwake } from './webKeepAwake';

function page(withWakeLock = true) {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const listeners: (() => void)[] = [];
  const document = {
    visibilityState: 'visible',
    addEventListener: (_: 'visibilitychange', l: () => void) => void listeners.push(l),
  };
  // The lock joins the list before the returned promise settles, so a test can count a request
  // that is still pending.
  const wakeLock = {
    async request() {
      const lock = {
        released: false,
        async release() {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    },
  };
  const { errors } = createFakeLog();
  const keepAwake = createWebKeepAwake(errors, { wakeLock: withWakeLock ? wakeLock : undefined, document });
  const setVisibility = (state: string) => {
    document.visibilityState = state;
    for (const l of listeners) l();
  };
  return { keepAwake, locks, errors, setVisibility };
}

describe('the screen wake lock', () => {
  it('is asked for again when the page becomes visible while on, and not once off', async () => {
    const p = page();
    await p.keepAwake.enable();
    expect(p.locks).toHaveLength(1);
    // the browser drops the lock when the page is hidden
    p.locks[0].released = true;
    p.setVisibility('hidden');
    p.setVisibility('visible');
    await flushMicrotasks();
    expect(p.locks).toHaveLength(2);
    await p.keepAwake.disable();
    expect(p.locks[1].released).toBe(true);
    p.setVisibility('hidden');
    p.setVisibility('visible');
    await flushMicrotasks();
    expect(p.locks).toHaveLength(2);
  });

  it('switched off while the request is pending: the lock it gets is let go', async () => {
    const p = page();
    const on = p.keepAwake.enable();
    // At this point no lock has been stored, so disable has nothing to release and just clears the
    // wanted flag. The resumed enable call sees that flag and releases the lock itself.
    await p.keepAwake.disable();
    await on;
    expect(p.locks[0].released).toBe(true);
  });

  it('a browser without it fails the request', async () => {
    const p = page(false);
    await expect(p.keepAwake.enable()).rejects.toThrow('Screen Wake Lock is not available');
  });
});
