import { DEVICE_ID_KEY } from '../deviceName';
import { type ErrorReporter, type Log, type PreferenceStore, StoredValueTypeError } from '../platform/ports';
import { ChangeNotifier } from '../ui/ChangeNotifier';

export const PREVIOUS_DEVICE_IDS_KEY = 'previous_device_ids';

/**
 * The app's memory of its device: the current device ID and the IDs used before, persisted in
 * the preference store and announced to listeners after each load and each completed change.
 */
export class DeviceProvider extends ChangeNotifier {
  private _deviceId: string | null = null;
  private previousIds: string[];

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly logger: Log,
    errors: ErrorReporter,
  ) {
    super();
    this.previousIds = [];
    errors.detach(this._loadDeviceId());
    errors.detach(this._loadPreviousDeviceIds());
  }

  get deviceId(): string | null {
    this.logger.log('req devicdeId');
    return this._deviceId;
  }

  /** The list itself; callers only read it. */
  get previousDeviceIds(): readonly string[] {
    return this.previousIds;
  }

  async setDeviceId(id: string): Promise<void> {
    const prefs = await this.prefs.open();
    this._deviceId = id;
    const at = this.previousIds.indexOf(id);
    if (at >= 0) this.previousIds.splice(at, 1);
    this.previousIds.unshift(id);
    await prefs.setString(DEVICE_ID_KEY, id);
    await prefs.setStringList(PREVIOUS_DEVICE_IDS_KEY, [...this.previousIds]);
    this.notifyListeners();
  }

  async deleteDeviceId(): Promise<void> {
    if (this._deviceId === null) return;
    const prefs = await this.prefs.open();
    const current = this._deviceId;
    if (current === null) throw new Error('No current device ID to forget');
    this.previousIds.push(current);
    this.previousIds = [...new Set(this.previousIds)];
    await prefs.setStringList(PREVIOUS_DEVICE_IDS_KEY, [...this.previousIds]);
    await prefs.remove(DEVICE_ID_KEY);
    this._deviceId = null;
    this.notifyListeners();
  }

  private async _loadDeviceId(): Promise<void> {
    const prefs = await this.prefs.open();
    this._deviceId = this.readStored(() => prefs.getString(DEVICE_ID_KEY));
    this.notifyListeners();
  }

  private async _loadPreviousDeviceIds(): Promise<void> {
    const prefs = await this.prefs.open();
    this.previousIds = this.readStored(() => prefs.getStringList(PREVIOUS_DEVICE_IDS_KEY)) ?? [];
    this.notifyListeners();
  }

  /** A stored value of the wrong type loads as absent; it stays stored until the next write. */
  private readStored<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof StoredValueTypeError)) throw error;
      this.logger.log(`Ignoring stored ${error.key}: not a ${error.expected}`);
      return null;
    }
  }
}
