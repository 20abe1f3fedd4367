import {
  createKeyValuePreferences,
  PREFERENCE_PREFIX,
  type TextStorage,
} from '../common/keyValuePreferences';
import type { PreferenceStore } from '../ports';

export interface SimPreferenceFaults {
  /** Waiting for the store fails. */
  open: boolean;
  /** Every write and removal fails. */
  write: boolean;
}

/** Preferences in localStorage, as on the web, with faults a test can switch on. */
export class SimPreferences {
  readonly faults: SimPreferenceFaults = { open: false, write: false };
  readonly store: PreferenceStore;

  constructor(private readonly storage: Storage) {
    const guarded: TextStorage = {
      getItem: (key) => {
        if (this.faults.open) throw new Error('Simulated preference store failure');
        return storage.getItem(key);
      },
      setItem: (key, value) => {
        if (this.faults.write) throw new Error('Simulated preference write failure');
        storage.setItem(key, value);
      },
      removeItem: (key) => {
        if (this.faults.write) throw new Error('Simulated preference write failure');
        storage.removeItem(key);
      },
    };
    this.store = createKeyValuePreferences(() => guarded);
  }

  /** Stores a text or a list of texts under `key`, as the app would. */
  set(key: string, value: string | readonly string[]): void {
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }

  /** Stores raw text, for corrupt or foreign values. */
  setRaw(key: string, raw: string): void {
    this.storage.setItem(PREFERENCE_PREFIX + key, raw);
  }

  /** The stored value, parsed; the raw text when it is not JSON; null when nothing is stored. */
  get(key: string): unknown {
    const raw = this.storage.getItem(PREFERENCE_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }

  remove(key: string): void {
    this.storage.removeItem(PREFERENCE_PREFIX + key);
  }

  clear(): void {
    for (const key of Object.keys(this.storage))
      if (key.startsWith(PREFERENCE_PREFIX)) this.storage.removeItem(key);
  }
}
