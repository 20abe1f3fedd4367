import type { TelemetryRecord } from '../record/TelemetryRecord';
import type {
  BleCentral,
  Clock,
  ErrorReporter,
  FileSharer,
  Gyroscope,
  HttpClient,
  KeepAwake,
  LocationService,
  Log,
  NfcReader,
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
  readonly location: LocationService;
  readonly gyroscope: Gyroscope;
  readonly keepAwake: KeepAwake;
  /** The phone's own record of the messages and the log. */
  readonly record: TelemetryRecord;
  /** Hands exported files to the user. */
  readonly files: FileSharer;
}
