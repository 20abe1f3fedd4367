import type { Clock, NdefRecord, NfcPollOptions, NfcReader, NfcTag } from '../ports';

// Web NFC is not in TypeScript's DOM library: the parts of it used here.
export interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly id?: string | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
  readonly data?: DataView | null;
}

export interface WebNdefReadingEvent extends Event {
  readonly message: { readonly records: readonly WebNdefRecord[] };
}

export interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

export const WEB_NFC_MISSING = 'Web NFC is not available';
export const WEB_NFC_TIMEOUT = 'NFC poll timed out';

function browserReader(): WebNdefReader | null {
  const Reader = (globalThis as { NDEFReader?: new () => WebNdefReader }).NDEFReader;
  return typeof Reader === 'function' ? new Reader() : null;
}

/** The reader's text form of a record, for the log. */
export function describeWebRecord(record: WebNdefRecord): string {
  const field = (value: string | null | undefined) => value ?? 'null';
  return (
    `NDEFRecord(recordType: ${record.recordType}, mediaType: ${field(record.mediaType)}, ` +
    `id: ${field(record.id)}, encoding: ${field(record.encoding)}, lang: ${field(record.lang)}, ` +
    `length: ${record.data ? record.data.byteLength : 'none'})`
  );
}

function payloadOf(record: WebNdefRecord): Uint8Array | null {
  const data = record.data;
  if (!data) return null;
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/**
 * Web NFC (Chrome on Android): one `scan()` per poll, aborted at the time-out. A reading is a
 * tag with NDEF data, a `readingerror` a tag without; the scan's own failures (no permission,
 * NFC off, no Web NFC) fail the poll. Web NFC hands over the message with the reading, so the
 * records come from that reading, and there is no exchange left to finish.
 */
export function createWebNfc(
  clock: Clock,
  makeReader: () => WebNdefReader | null = browserReader,
): NfcReader {
  let records: readonly { payload: Uint8Array | null; text: string }[] | null = null;
  return {
    poll(options: NfcPollOptions): Promise<NfcTag> {
      records = null;
      const reader = makeReader();
      if (!reader) return Promise.reject(new Error(WEB_NFC_MISSING));
      return new Promise<NfcTag>((resolve, reject) => {
        const controller = new AbortController();
        let settled = false;
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reader.removeEventListener('reading', onReading);
          reader.removeEventListener('readingerror', onReadingError);
          controller.abort();
          outcome();
        };
        const onReading = (event: Event) => {
          const message = (event as WebNdefReadingEvent).message;
          settle(() => {
            records = message.records.map((r) => ({ payload: payloadOf(r), text: describeWebRecord(r) }));
            resolve({ ndefAvailable: true });
          });
        };
        const onReadingError = () => settle(() => resolve({ ndefAvailable: false }));
        const timer = clock.setTimeout(
          () => settle(() => reject(new Error(WEB_NFC_TIMEOUT))),
          options.timeoutMs,
        );
        reader.addEventListener('reading', onReading);
        reader.addEventListener('readingerror', onReadingError);
        reader.scan({ signal: controller.signal }).catch((error: unknown) => settle(() => reject(error)));
      });
    },
    async readRecords(): Promise<readonly NdefRecord[]> {
      if (!records) throw new Error('No NDEF message was read');
      return records.map((r) => ({ payload: r.payload ? r.payload.slice() : null, text: r.text }));
    },
    async finish(): Promise<void> {
      records = null;
    },
  };
}
