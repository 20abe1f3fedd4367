/** Thrown by a read whose stored value is not of the type asked for (a corrupt or foreign value). */
export class StoredValueTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'list of texts',
  ) {
    super(`Stored value under "${key}" is not a ${expected}`);
    this.name = 'StoredValueTypeError';
  }
}

/** An opened preference store: reads answer from what was loaded, writes persist. */
export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferenceStore {
  /** Waits for the store to be ready. */
  open(): Promise<Preferences>;
}
