/** Whether the phone's NFC reader can read tags now: on, switched off, or not there at all. */
export type NfcAvailability = 'on' | 'off' | 'absent';

export interface NfcStatus {
  /** The reader's state now, as the platform reports it. */
  availability(): Promise<NfcAvailability>;
}
