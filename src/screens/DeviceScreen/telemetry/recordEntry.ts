import type { NewMessage } from '../../../record/TelemetryRecord';
import { voltageToPercentage } from './batteryGauge';
import type { AcceptedTelemetry } from './message';
import { buildTelemetryQuery, type UploadContext } from './uploadQuery';

/**
 * An accepted message as the phone's record keeps it: its values, the context its upload reads
 * now, and the query that upload has (or would have had, with uploads stopped).
 */
export function recordEntry(
  message: AcceptedTelemetry,
  context: UploadContext,
  uploadEnabled: boolean,
): NewMessage {
  let query: string | null = null;
  try {
    query = buildTelemetryQuery(message, context);
  } catch {
    // The upload meets the same failure and reports it; the record notes it as its outcome.
  }
  const fix = context.locationData;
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
    gyro: [context.gyro[0], context.gyro[1], context.gyro[2]],
    proximity: [...context.nearbyDevices].map(([id, distance]) => ({ id, distance })),
    query,
    outcome: !uploadEnabled ? 'stopped' : query === null ? 'unbuildable' : 'awaiting',
  };
}
