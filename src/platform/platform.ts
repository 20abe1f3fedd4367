import type {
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
  /** Hands exported files to the user. */
  readonly files: FileSharer;
}
