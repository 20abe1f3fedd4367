import type { Connectivity } from '../../telemetry/record/Resender';

/** The part of a window that says whether there is a network. */
export interface OnlineWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Whether the browser (or the Android web view) has a network: false means surely none, true
 * only that there may be one (a send still finds out).
 */
export function createWebConnectivity(win: OnlineWindow): Connectivity {
  return {
    get online() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      win.addEventListener('online', listener);
      win.addEventListener('offline', listener);
      return () => {
        win.removeEventListener('online', listener);
        win.removeEventListener('offline', listener);
      };
    },
  };
}
