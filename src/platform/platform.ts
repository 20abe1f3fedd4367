import type { EventShelf } from '../telemetry/record/appEvents';
import type { Connectivity } from '../telemetry/record/Resender';
import type {
  BackNavigation,
  BleCentral,
  BluetoothRadio,
  Clock,
  ErrorReporter,
  FileSharer,
  Gyroscope,
  HttpClient,
  KeepAwake,
  LocationService,
  Log,
  NfcReader,
  NfcStatus,
  PermissionService,
  PreferenceStore,
  RecordStore,
} from './ports';

export type PlatformKind = 'web' | 'sim' | 'native';

/** Every phone facility the app uses, for one platform: ports only (the app builds on them). */
export interface Platform {
  readonly kind: PlatformKind;
  readonly clock: Clock;
  /** The console log with its in-memory tail; the app adds the record's copy of each line. */
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly prefs: PreferenceStore;
  readonly http: HttpClient;
  readonly permissions: PermissionService;
  readonly ble: BleCentral;
  readonly nfc: NfcReader;
  /** Whether NFC is on, off or missing: a line on the enrolment screen. */
  readonly nfcStatus: NfcStatus;
  readonly location: LocationService;
  readonly gyroscope: Gyroscope;
  readonly keepAwake: KeepAwake;
  /** Bluetooth on or off, present, permitted: the connection screen's status line. */
  readonly radio: BluetoothRadio;
  /** Where the phone's own record of the messages and the log is stored. */
  readonly recordStore: RecordStore;
  /** Where the events (the Data view's Events tab) are kept across reloads. */
  readonly eventShelf: EventShelf;
  /**
   * Tells `onChange(true)` when the app may be ended without another word (hidden, frozen,
   * going, paused), and `onChange(false)` when it is shown again.
   */
  followPageAway(onChange: (away: boolean) => void): void;
  /** Hands exported files to the user. */
  readonly files: FileSharer;
  /** Back closes the topmost dialog or view. */
  readonly back: BackNavigation;
  /** Whether there is a network: the sender of what was not uploaded waits for one. */
  readonly connectivity: Connectivity;
}
