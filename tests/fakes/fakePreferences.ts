/*
 * Keeps preferences in one map that belongs to the store, so whatever one opened handle writes,
 * another can read. Handles look up values and faults at the moment of use, and a fault stays in
 * force until the test clears it. Only successful changes enter `writes`.
 */
import { type PreferenceStore, type Preferences, StoredValueTypeError } from '../../src/platform/ports';

export type StoredValue = string | string[] | number | boolean;

/** Which step of the store fails next, for failure tests. */
export interface FakePreferenceFaults {
  open?: boolean;
  setString?: boolean;
  setStringList?: boolean;
  remove?: boolean;
}

/** An in-memory preference store with scriptable failures and a record of writes. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();
  readonly writes: string[] = [];
  faults: FakePreferenceFaults = {};

  /**
   * Entries that are undefined are left out, so their getters return null as for a missing key.
   */
  constructor(initial: Record<string, StoredValue | undefined> = {}) {
    for (const [key, value] of Object.entries(initial)) if (value !== undefined) this.values.set(key, value);
  }

  async open(): Promise<Preferences> {
    await Promise.resolve();
    if (this.faults.open) throw new Error('preference store unavailable');
    const read = (key: string) => this.values.get(key);
    return {
      getString: (key) => {
        const value = read(key);
        if (value === undefined) return null;
        // A value of another type throws, unlike a missing one, which gives null.
        if (typeof value !== 'string') throw new StoredValueTypeError(key, 'text');
        return value;
      },
      getStringList: (key) => {
        const value = read(key);
        if (value === undefined) return null;
        if (!Array.isArray(value)) throw new StoredValueTypeError(key, 'list of texts');
        // Copied here and in `setStringList`, so a caller changing its array can't alter the
        // stored list.
        return [...value];
      },
      setString: async (key, value) => {
        await Promise.resolve();
        // Checked after the await, so a fault set just after the call still applies. A failed
        // write leaves both the map and `writes` as they were.
        if (this.faults.setString) throw new Error(`write of ${key} failed`);
        this.values.set(key, value);
        this.writes.push(`set ${key}`);
        return true;
      },
      setStringList: async (key, value) => {
        await Promise.resolve();
        if (this.faults.setStringList) throw new Error(`write of ${key} failed`);
        this.values.set(key, [...value]);
        this.writes.push(`set ${key}`);
        return true;
      },
      // Removing an absent key also succeeds and is recorded.
      remove: async (key) => {
        await Promise.resolve();
        if (this.faults.remove) throw new Error(`removal of ${key} failed`);
        this.values.delete(key);
        this.writes.push(`remove ${key}`);
        return true;
      },
    };
  }
}
