import type {
  CapacitorNfcPlugin,
  NfcEvent,
  PluginListenerHandle,
  NdefRecord as PluginNdefRecord,
  NfcTag as PluginNfcTag,
} from '@capgo/capacitor-nfc';
import { latin1Decode } from '../../text/bytes';
import type { Clock, NdefRecord, NfcPollOptions, NfcReader, NfcTag } from '../ports';

/** The parts of `@capgo/capacitor-nfc` this adapter uses. */
export interface NfcPluginApi {
  startScanning: CapacitorNfcPlugin['startScanning'];
  stopScanning: CapacitorNfcPlugin['stopScanning'];
  addListener(eventName: 'nfcEvent', listenerFunc: (event: NfcEvent) => void): Promise<PluginListenerHandle>;
}

export function nfcTimeoutMessage(timeoutMs: number): string {
  return `No tag found within ${timeoutMs} ms`;
}

export const NDEF_UNREAD_MESSAGE = 'No NDEF message was read from the tag';

const NDEF_TECH = 'android.nfc.tech.Ndef';

/** An NDEF tag: the plugin read its message, or Android lists it as NDEF formatted. */
function holdsNdef(tag: PluginNfcTag): boolean {
  return Array.isArray(tag.ndefMessage) || (tag.techTypes ?? []).includes(NDEF_TECH);
}

const TNF_NAMES = ['empty', 'well-known', 'media', 'uri', 'external', 'unknown', 'unchanged'];

/** The reader's text form of a record, for the log. */
export function describeNativeRecord(record: PluginNdefRecord): string {
  const bytes = (value: number[] | null | undefined) => latin1Decode(value ?? []);
  const payload = Array.isArray(record.payload) ? `${record.payload.length} bytes` : 'none';
  return (
    `NdefRecord(tnf: ${TNF_NAMES[record.tnf] ?? record.tnf}, type: ${bytes(record.type)}, ` +
    `id: ${bytes(record.id)}, payload: ${payload})`
  );
}

const TNF_EMPTY = 0;

/**
 * An NDEF message holds one record at least, so an empty one is a single record of type
 * "empty" with no type, id or payload: what erasing a tag writes (the plugin's own erase does).
 */
function isEmptyMessage(message: readonly PluginNdefRecord[]): boolean {
  if (message.length !== 1) return false;
  const [record] = message;
  const none = (bytes: number[] | null | undefined) => Array.isArray(bytes) && bytes.length === 0;
  return record.tnf === TNF_EMPTY && none(record.type) && none(record.id) && none(record.payload);
}

function toRecord(record: PluginNdefRecord): NdefRecord {
  // The plugin sends null for a record without payload, whatever its types say.
  const payload = Array.isArray(record.payload) ? Uint8Array.from(record.payload, (b) => b & 0xff) : null;
  return { payload, text: describeNativeRecord(record) };
}

/**
 * NFC on `@capgo/capacitor-nfc`. A poll is one reader-mode session with the technology mask as
 * the reader flags; it ends with the first tag (whose NDEF message the plugin reads when the tag
 * is discovered) or at the time-out. Overlapping polls share the reader: it is
 * switched off when the last of them ends.
 */
export class NativeNfcReader implements NfcReader {
  private tag: PluginNfcTag | null = null;
  private sessions = 0;

  constructor(
    private readonly plugin: NfcPluginApi,
    private readonly clock: Clock,
  ) {}

  async poll(options: NfcPollOptions): Promise<NfcTag> {
    this.tag = null;
    this.sessions += 1;
    let onTag: (event: NfcEvent) => void = () => {};
    const listener = this.plugin.addListener('nfcEvent', (event) => onTag(event));
    try {
      const event = await new Promise<NfcEvent>((resolve, reject) => {
        let settled = false;
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          outcome();
        };
        const timer = this.clock.setTimeout(
          () => settle(() => reject(new Error(nfcTimeoutMessage(options.timeoutMs)))),
          options.timeoutMs,
        );
        onTag = (found) => settle(() => resolve(found));
        listener
          .then(() =>
            this.plugin.startScanning({
              androidReaderModeFlags: options.technologyMask,
              alertMessage: options.prompt,
            }),
          )
          .catch((error: unknown) => settle(() => reject(error)));
      });
      this.tag = event.tag;
      return { ndefAvailable: holdsNdef(event.tag) };
    } finally {
      const handle = await listener.catch(() => null);
      await handle?.remove();
      this.sessions -= 1;
      if (this.sessions === 0) await this.plugin.stopScanning();
    }
  }

  /**
   * The plugin has no read of its own: it reads the message when the tag is discovered, and
   * sends none when that read fails. That failure is this read's. A tag formatted but never
   * written also comes without a message, and cannot be told apart from it. An emptied tag can:
   * its message is the one empty record that stands for no records.
   */
  async readRecords(): Promise<readonly NdefRecord[]> {
    const message = this.tag?.ndefMessage;
    if (!Array.isArray(message)) throw new Error(NDEF_UNREAD_MESSAGE);
    if (isEmptyMessage(message)) return [];
    return message.map(toRecord);
  }

  /** The session already ended with the tag; this lets go of it and makes sure the reader is off. */
  async finish(): Promise<void> {
    this.tag = null;
    if (this.sessions === 0) await this.plugin.stopScanning();
  }
}
