/*
 * Stands in for the NFC plugin by keeping a reader flag and a set of listeners in memory. Starting
 * and stopping flip the flag, and a tap, which the test makes, hands its tag to the listeners
 * registered at that moment. The recorded calls and scan options let a test check what was asked
 * of the plugin.
 */
import type { NfcEvent, NfcTag, PluginListenerHandle, StartScanningOptions } from '@capgo/capacitor-nfc';
import type { NfcPluginApi } from '../../../src/platform/native/nativeNfc';

/** `@capgo/capacitor-nfc` as its definitions describe it; the test brings tags near. */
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

  /** A tag in the field, while the reader is on. */
  tap(tag: NfcTag): void {
    if (!this.readerOn) throw new Error('the reader is off');
    const type = tag.ndefMessage ? 'ndef' : 'tag';
    // Iterates over a copy, so listeners added or removed during delivery don't alter this round.
    for (const listener of [...this.listeners]) listener({ type, tag });
  }
}
