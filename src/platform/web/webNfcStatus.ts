import type { NfcStatus } from '../ports';

/** Web NFC says only whether it exists: a reader switched off shows as a failed scan. */
export function createWebNfcStatus(target: object = window): NfcStatus {
  return { availability: async () => ('NDEFReader' in target ? 'on' : 'absent') };
}
