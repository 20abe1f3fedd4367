/*
 * Keeps preferences in a map and notes each call as a text such as "get device_id", in the order
 * made. Tests seed the map through the constructor, read `stored` directly, and flip the two flags
 * to make listing or writing fail.
 */
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { PreferencesApi } from '../../../src/platform/native/nativePreferences';

/** `@capacitor/preferences` as its definitions describe it: texts by key, with scriptable failures. */
export class FakePreferencesPlugin implements PreferencesApi {
  readonly stored = new Map<string, string>();
  readonly calls: string[] = [];
  failKeys = false;
  failSet = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async keys(): Promise<KeysResult> {
    this.calls.push('keys');
    if (this.failKeys) throw new Error('storage unavailable');
    return { keys: [...this.stored.keys()] };
  }

  async get({ key }: GetOptions): Promise<GetResult> {
    this.calls.push(`get ${key}`);
    // An absent key gives null, while a stored empty text comes back as it is.
    return { value: this.stored.get(key) ?? null };
  }

  async set({ key, value }: SetOptions): Promise<void> {
    this.calls.push(`set ${key}`);
    // Rejects before the map is touched, so the earlier value survives a failed write.
    if (this.failSet) throw new Error(`write of ${key} failed`);
    this.stored.set(key, value);
  }

  async remove({ key }: RemoveOptions): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.stored.delete(key);
  }
}
