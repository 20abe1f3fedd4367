import type { ErrorReporter, KeepAwake } from '../ports';

/** The part of the browser the screen wake lock needs (injected, so it can be faked). */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }> };
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', l: () => void): void;
  };
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so while it is
 * wanted it is asked for again each time the page becomes visible.
 */
export function createWebKeepAwake(
  errors: ErrorReporter,
  host: WakeLockHost = { wakeLock: navigator.wakeLock, document },
): KeepAwake {
  let wanted = false;
  let sentinel: { released: boolean; release(): Promise<void> } | null = null;

  const acquire = async () => {
    if (!host.wakeLock) throw new Error('Screen Wake Lock is not available');
    const lock = await host.wakeLock.request('screen');
    if (wanted) sentinel = lock;
    // Switched off while the request was pending.
    else await lock.release();
  };

  host.document.addEventListener('visibilitychange', () => {
    if (wanted && host.document.visibilityState === 'visible' && (!sentinel || sentinel.released)) {
      errors.detach(acquire());
    }
  });

  return {
    async enable() {
      wanted = true;
      if (sentinel && !sentinel.released) return;
      await acquire();
    },
    async disable() {
      wanted = false;
      const lock = sentinel;
      sentinel = null;
      if (lock && !lock.released) await lock.release();
    },
  };
}
