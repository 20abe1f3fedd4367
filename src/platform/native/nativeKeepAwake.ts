/*
 * Passes requests to keep the screen on, or let it sleep, straight to the plugin and returns its
 * results.
 */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../ports';

/** Keep-awake on `@capacitor-community/keep-awake` (the window's keep-screen-on flag). */
export function createNativeKeepAwake(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>): KeepAwake {
  return {
    enable: () => plugin.keepAwake(),
    disable: () => plugin.allowSleep(),
  };
}
