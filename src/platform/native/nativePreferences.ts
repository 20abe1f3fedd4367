import type { PreferencesPlugin } from '@capacitor/preferences';
import { storedString, storedStringList } from '../common/storedValues';
import type { PreferenceStore, Preferences } from '../ports';

/** The parts of `@capacitor/preferences` this adapter uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Preferences on `@capacitor/preferences`, each value stored as JSON text under its own key.
 * The store is read once, on the first open; reads answer from that copy, and each write goes
 * to the copy and to the plugin, completing when the plugin has written it. A value of the
 * wrong type (corrupt, or written by something else) is reported as such.
 */
export function createNativePreferences(plugin: PreferencesApi): PreferenceStore {
  const loaded = new Map<string, string>();

  async function write(key: string, value: unknown): Promise<boolean> {
    const raw = JSON.stringify(value);
    await plugin.set({ key, value: raw });
    loaded.set(key, raw);
    return true;
  }

  const prefs: Preferences = {
    getString: (key) => storedString(key, loaded.get(key)),
    getStringList: (key) => storedStringList(key, loaded.get(key)),
    setString: (key, value) => write(key, value),
    setStringList: (key, value) => write(key, [...value]),
    async remove(key) {
      await plugin.remove({ key });
      loaded.delete(key);
      return true;
    },
  };

  let opening: Promise<Preferences> | null = null;
  return {
    open() {
      opening ??= (async () => {
        const { keys } = await plugin.keys();
        for (const key of keys) {
          const { value } = await plugin.get({ key });
          if (value !== null) loaded.set(key, value);
        }
        return prefs;
      })().catch((error: unknown) => {
        opening = null;
        throw error;
      });
      return opening;
    },
  };
}
