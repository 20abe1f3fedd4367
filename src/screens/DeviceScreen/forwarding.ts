import type { Settings } from '../../config';
import type {
  BleCentral,
  Clock,
  ErrorReporter,
  Gyroscope,
  HttpClient,
  LocationService,
  Log,
} from '../../platform/ports';
import { type LocationFollowingModel, subscribeGyroscope } from './motionAndLocation';
import type { AcceptedTelemetry } from './telemetryMessage';
import { type UploadOutcomeReport, uploadThenRescan } from './telemetryUpload';

/** What the device screen's state offers the forwarding. */
export interface ForwardingState extends LocationFollowingModel {
  getLoc(): Promise<void>;
  resetDevicesDataAndScan(): Promise<void>;
  /** Opens the "Sensor Not Found" dialog. */
  _showSensorNotFound(): void;
}

export interface ForwardingPorts {
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly http: HttpClient;
  readonly location: LocationService;
  readonly gyroscope: Gyroscope;
  readonly settings: Settings;
}

type MaybeForwardingPorts = Omit<ForwardingPorts, 'http' | 'location' | 'gyroscope' | 'settings'> &
  Partial<Pick<ForwardingPorts, 'http' | 'location' | 'gyroscope' | 'settings'>>;

/** The forwarding ports when all are given; a state made without them (connection tests) forwards nothing. */
export function forwardingPorts(deps: MaybeForwardingPorts): ForwardingPorts | null {
  const { http, location, gyroscope, settings } = deps;
  return http && location && gyroscope && settings ? { ...deps, http, location, gyroscope, settings } : null;
}

/** Start-up: the gyroscope subscription, the location check and the first proximity scan, in this order. */
export function startForwarding(state: ForwardingState, ports: ForwardingPorts): void {
  subscribeGyroscope(state, ports.gyroscope, () => state._showSensorNotFound());
  ports.errors.detach(state.getLoc());
  ports.errors.detach(state.resetDevicesDataAndScan());
}

/** After an accepted message: the upload while enabled, then a new proximity scan (not waited for). */
export function forwardTelemetry(
  state: ForwardingState,
  ports: ForwardingPorts,
  message: AcceptedTelemetry,
  outcome?: UploadOutcomeReport,
): Promise<void> {
  const rescan = () => ports.errors.detach(state.resetDevicesDataAndScan());
  return uploadThenRescan(state, ports, message, rescan, outcome);
}
