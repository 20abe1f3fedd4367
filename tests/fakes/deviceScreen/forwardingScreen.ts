import type { Settings } from '../../../src/config';
import type { HttpClient } from '../../../src/platform/ports';
import { DeviceScreenState } from '../../../src/screens/DeviceScreen/DeviceScreenState';
import type { TelemetryRecord } from '../../../src/telemetry/record/TelemetryRecord';
import {
  DeviceSession,
  type DeviceSessionPorts,
  type SessionDevice,
} from '../../../src/telemetry/session/DeviceSession';
import { RecordSink, type TelemetrySink, UploadSink } from '../../../src/telemetry/session/sinks';

export interface ForwardingPorts extends Omit<DeviceSessionPorts, 'notice'> {
  readonly http: HttpClient;
  readonly settings: Settings;
  /** The record, where a test keeps one: it then takes every message before the upload, as in the app. */
  readonly record?: TelemetryRecord;
  readonly notice?: DeviceSessionPorts['notice'];
}

/** A device screen that uploads (and records, given a record), as the app composes it. */
export function forwardingScreen(ports: ForwardingPorts, current: () => SessionDevice): DeviceScreenState {
  const { http, settings, record, log, errors } = ports;
  const sinks: TelemetrySink[] = [new UploadSink({ http, log, errors, settings })];
  if (record) sinks.unshift(new RecordSink(record));
  return new DeviceScreenState(new DeviceSession({ notice: () => {}, ...ports }, current, sinks));
}
