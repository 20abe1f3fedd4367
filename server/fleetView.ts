import { voltageToPercentage } from '../src/telemetry/batteryGauge';
import { UPLOAD_KEYS } from '../src/telemetry/wire';
import type { SensorSummary, StoredUpload } from './storage/store';
import { decodeQuery } from './storage/uploadRecord';

/** What the fleet page and its live updates show of a sensor. */
export interface SensorView {
  zilbaid: string;
  uploads: number;
  lastSeen: string;
  /** When its latest reading was taken: measured (a resend says when), else received. */
  takenAt: string;
  /** Whether that time is the phone's measurement time. */
  measured: boolean;
  color: [number, number, number] | null;
  battery: number | null;
  batteryPercent: number | null;
  temperature: number | null;
  location: [number | null, number | null] | null;
}

/** What the page shows of one upload: its time, the eight values as received, decoded, and its raw query. */
export interface UploadView {
  id: number;
  /** When the reading was taken: its measurement time when it came with one, else its receive time. */
  at: string;
  received: string;
  measured: boolean;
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
    takenAt: new Date(u.measuredAt ?? u.receivedAt).toISOString(),
    measured: u.measuredAt !== null,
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
    at: new Date(u.measuredAt ?? u.receivedAt).toISOString(),
    received: new Date(u.receivedAt).toISOString(),
    measured: u.measuredAt !== null,
    values: UPLOAD_KEYS.map((key) => values.get(key) ?? ''),
    query: u.rawQuery,
    problem: u.parseError,
  };
}
