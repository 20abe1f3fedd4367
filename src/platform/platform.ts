import type { AppEvents } from '../telemetry/record/appEvents';
import type { TelemetryRecord } from '../telemetry/record/TelemetryRecord';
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
} from './ports';

export type PlatformKind = 'web' | 'sim' | 'native';

/** Every phone facility the app uses, for one platform. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly clock: Clock;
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
  /** The phone's own record of the messages and the log. */
  readonly record: TelemetryRecord;
  /** What happened, in plain sentences: the Data view's Events tab. Anything may `add` to it. */
  readonly events: AppEvents;
  /** Hands exported files to the user. */
  readonly files: FileSharer;
  /** Back closes the topmost dialog or view. */
  readonly back: BackNavigation;
}
