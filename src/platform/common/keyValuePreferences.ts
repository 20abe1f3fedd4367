import type { PreferenceStore, Preferences } from '../ports';
import { storedString, storedStringList } from './storedValues';

/** The part of `localStorage` (or any synchronous text store) the preferences need. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PREFERENCE_PREFIX = 'zilba.';

/**
 * Preferences kept in a text store, each value as JSON text under a prefixed key.
 * A value of the wrong type (written by something else, or corrupt) is reported as such.
 */
export function createKeyValuePreferences(storage: () => TextStorage): PreferenceStore {
  const prefs: Preferences = {
    getString: (key) => storedString(key, storage().getItem(PREFERENCE_PREFIX + key)),
    getStringList: (key) => storedStringList(key, storage().getItem(PREFERENCE_PREFIX + key)),
    async setString(key, value) {
      storage().setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
      return true;
    },
    async setStringList(key, value) {
      storage().setItem(PREFERENCE_PREFIX + key, JSON.stringify([...value]));
      return true;
    },
    async remove(key) {
      storage().removeItem(PREFERENCE_PREFIX + key);
      return true;
    },
  };
  return {
    async open() {
      // Touch the store once so an unusable one fails the wait, as a real store would.
      storage().getItem(`${PREFERENCE_PREFIX}device_id`);
      return prefs;
    },
  };
}
