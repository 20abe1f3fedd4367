import type { NewMessage } from '../../../record/TelemetryRecord';
import { voltageToPercentage } from './batteryGauge';
import type { AcceptedTelemetry } from './message';
import type { UploadContext } from './uploadQuery';

const NO_PROXIMITY: NewMessage['proximity'] = Object.freeze([]);

/**
 * An accepted message as the phone's record keeps it: its values, the context its upload reads
 * now, and the query that upload has (or would have had, with uploads stopped); `query` is null
 * when it could not be built.
 */
export function recordEntry(
  message: AcceptedTelemetry,
  context: UploadContext,
  uploadEnabled: boolean,
  query: string | null,
): NewMessage {
  const fix = context.locationData;
  const nearby = context.nearbyDevices;
  return {
    deviceId: message.deviceId,
    temperature: message.temperature,
    batteryVolts: message.batteryVoltage,
    batteryPercent: voltageToPercentage(message.batteryVoltage),
    r: message.r,
    g: message.g,
    b: message.b,
    latitude: fix?.latitude ?? null,
    longitude: fix?.longitude ?? null,
    // The state replaces its reading, never changes it in place.
    gyro: context.gyro,
    // The map fills for the next message meanwhile: a copy of it now.
    proximity: nearby.size === 0 ? NO_PROXIMITY : Array.from(nearby, ([id, distance]) => ({ id, distance })),
    query,
    outcome: !uploadEnabled ? 'stopped' : query === null ? 'unbuildable' : 'awaiting',
  };
}
