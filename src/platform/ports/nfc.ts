export interface NfcPollOptions {
  timeoutMs: number;
  /** Technology mask; 11 selects NFC-A, NFC-B and NFC-V. */
  technologyMask: number;
  prompt: string;
  multipleTagsPrompt: string;
}

export interface NfcTag {
  /** True only when the tag definitely holds NDEF data. */
  readonly ndefAvailable: boolean;
}

export interface NdefRecord {
  /** The record's payload bytes; null for a record without a payload. */
  readonly payload: Uint8Array | null;
  /** The reader's own text form of the record, for the log. */
  readonly text: string;
}

export interface NfcReader {
  /** Ends with one tag, or fails (at the latest when the time-out passes without a tag). */
  poll(options: NfcPollOptions): Promise<NfcTag>;
  /** The polled tag's NDEF records in tag order, read fresh from the tag. */
  readRecords(): Promise<readonly NdefRecord[]>;
  /** Ends the exchange with the tag. */
  finish(): Promise<void>;
}
