import { voltageToPercentage } from '../src/telemetry/batteryGauge';
import { UPLOAD_KEYS } from '../src/telemetry/wire';
import type { SensorSummary, StoredUpload } from './storage/store';
import { decodeQuery } from './storage/uploadRecord';

/** What the fleet page and its live updates show of a sensor. */
export interface SensorView {
  zilbaid: string;
  uploads: number;
  lastSeen: string;
  color: [number, number, number] | null;
  battery: number | null;
  batteryPercent: number | null;
  temperature: number | null;
  location: [number | null, number | null] | null;
}

/** What the page shows of one upload: its time, the eight values as received, decoded, and its raw query. */
export interface UploadView {
  id: number;
  at: string;
  values: string[];
  query: string;
  problem: string | null;
}

export function sensorView(s: SensorSummary): SensorView {
  const u = s.latest;
  return {
    zilbaid: s.zilbaid,
    uploads: s.uploads,
    lastSeen: new Date(s.lastSeen).toISOString(),
    color: u.colorR === null ? null : [u.colorR, u.colorG ?? 0, u.colorB ?? 0],
    battery: u.battery,
    batteryPercent: u.battery === null ? null : voltageToPercentage(u.battery),
    temperature: u.temperature,
    location: s.lastLatitude === null && s.lastLongitude === null ? null : [s.lastLatitude, s.lastLongitude],
  };
}

export function uploadView(u: StoredUpload): UploadView {
  const values = decodeQuery(u.rawQuery);
  return {
    id: u.id,
    at: new Date(u.receivedAt).toISOString(),
    values: UPLOAD_KEYS.map((key) => values.get(key) ?? ''),
    query: u.rawQuery,
    problem: u.parseError,
  };
}
