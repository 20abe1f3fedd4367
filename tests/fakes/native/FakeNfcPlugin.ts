import type { NfcEvent, NfcTag, PluginListenerHandle, StartScanningOptions } from '@capgo/capacitor-nfc';
import type { NfcPluginApi } from '../../../src/platform/native/nativeNfc';

/** `@capgo/capacitor-nfc` as its Android code behaves; the test brings tags near. */
export class FakeNfcPlugin implements NfcPluginApi {
  readonly calls: string[] = [];
  readonly scanOptions: (StartScanningOptions | undefined)[] = [];
  startFailure: Error | null = null;
  readerOn = false;
  private readonly listeners = new Set<(event: NfcEvent) => void>();

  async startScanning(options?: StartScanningOptions): Promise<void> {
    this.calls.push('startScanning');
    this.scanOptions.push(options);
    // Thrown after the call is recorded, so a failed attempt still counts in `calls` while
    // `readerOn` keeps its value.
    if (this.startFailure) throw this.startFailure;
    this.readerOn = true;
  }

  async stopScanning(): Promise<void> {
    this.calls.push('stopScanning');
    this.readerOn = false;
  }

  async addListener(
    _eventName: 'nfcEvent',
    listenerFunc: (event: NfcEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listenerFunc);
    return {
      remove: async () => {
        this.listeners.delete(listenerFunc);
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * A tag in the field, while the reader is on, described as the plugin's Android code does:
   * the event type from CapacitorNfcPlugin.java determineEventType (lines 613-630): "ndef" with
   * a message, "ndef-formatable" for an unformatted tag, else "tag". Records carry their bytes
   * as arrays, empty ones included (NfcJsonConverter.java lines 56-77).
   */
  tap(tag: NfcTag): void {
    if (!this.readerOn) throw new Error('the reader is off');
    const formatable = (tag.techTypes ?? []).includes('android.nfc.tech.NdefFormatable');
    const type = tag.ndefMessage ? 'ndef' : formatable ? 'ndef-formatable' : 'tag';
    for (const listener of [...this.listeners]) listener({ type, tag });
  }
}

/** Android's tech names as the plugin lists them (NfcJsonConverter.java tagToJSObject, lines 19-45). */
const NDEF_TAG = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight', 'android.nfc.tech.Ndef'];

/**
 * Tags as the plugin describes them (CapacitorNfcPlugin.java onTagDiscovered, lines 368-419).
 * A formatted tag with no message yet, and one whose read failed (the tag left the field),
 * both come without a message: Android's getNdefMessage gives null for the first and throws for
 * the second, and the plugin drops both to null (lines 389-413).
 */
export const TAGS = {
  /** Erased: the one empty record the plugin's own erase writes (lines 135-146). */
  erased: {
    techTypes: NDEF_TAG,
    type: 'NFC Forum Type 2',
    maxSize: 137,
    isWritable: true,
    ndefMessage: [{ tnf: 0, type: [], id: [], payload: [] }],
  },
  formattedNeverWritten: { techTypes: NDEF_TAG, type: 'NFC Forum Type 2', maxSize: 137, isWritable: true },
  unformatted: { techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.NdefFormatable'] },
} satisfies Record<string, NfcTag>;
