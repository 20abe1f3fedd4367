import { voltageToPercentage } from './batteryGauge';
import type { AcceptedTelemetry } from './message';
import type { NewMessage } from './record/TelemetryRecord';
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
  /** The previous entry's table: shared when the table is the same. */
  previousProximity?: NewMessage['proximity'],
): NewMessage {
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
    // The state replaces its reading, never changes it in place.
    gyro: context.gyro,
    proximity: proximityOf(context.nearbyDevices, previousProximity),
    query,
    outcome: !uploadEnabled ? 'stopped' : query === null ? 'unbuildable' : 'awaiting',
  };
}

/**
 * The table as the entry keeps it: the map fills for the next message meanwhile, so a copy of it
 * now; the previous copy where nothing changed (while uploads wait, every message would else
 * hold its own copy of the same table). Entries never change a table they were given.
 */
export function proximityOf(
  nearby: UploadContext['nearbyDevices'],
  previous: NewMessage['proximity'] = NO_PROXIMITY,
): NewMessage['proximity'] {
  if (nearby.size === 0) return NO_PROXIMITY;
  if (previous.length === nearby.size) {
    let i = 0;
    let same = true;
    for (const [id, distance] of nearby) {
      const p = previous[i++];
      if (p.id !== id || p.distance !== distance) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return Array.from(nearby, ([id, distance]) => ({ id, distance }));
}
