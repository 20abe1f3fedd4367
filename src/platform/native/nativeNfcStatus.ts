/*
 * Asks the plugin anew on each call; a status other than the two tested for counts as on.
 */
import type { CapacitorNfcPlugin } from '@capgo/capacitor-nfc';
import type { NfcStatus } from '../ports';

/** The NFC plugin's adapter state. */
export function createNativeNfcStatus(plugin: Pick<CapacitorNfcPlugin, 'getStatus'>): NfcStatus {
  return {
    async availability() {
      const { status } = await plugin.getStatus();
      if (status === 'NO_NFC') return 'absent';
      return status === 'NFC_DISABLED' ? 'off' : 'on';
    },
  };
}
