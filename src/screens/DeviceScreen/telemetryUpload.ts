import { collectionEndpoint, type Settings } from '../../config';
import type { HttpClient, Log } from '../../platform/ports';
import { errorText } from '../../text/errors';
import type { DeviceScreenForwardingModel } from './model';
import type { AcceptedTelemetry } from './telemetryMessage';
import { buildTelemetryQuery, type TelemetryValues } from './uploadQuery';

/** The failure of an answer other than 200; logs show it as "Exception: Failed to get data.". */
export class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super('Failed to get data.');
    this.name = 'Exception';
  }
}

/** Told how an upload ended (the phone's record keeps it). */
export interface UploadOutcomeReport {
  uploaded(): void;
  failed(error: unknown): void;
}

export interface TelemetryUploadDeps {
  readonly http: HttpClient;
  readonly log: Log;
  readonly settings: Settings;
}

/**
 * Builds the upload's URL from the message and the context read now. Throws when a gyroscope
 * or location value cannot be written as JSON.
 */
export function telemetryUploadUrl(
  model: DeviceScreenForwardingModel,
  settings: Settings,
  values: TelemetryValues,
): string {
  const query = buildTelemetryQuery(values, {
    locationData: model._locationData,
    nearbyDevices: model._nearbyDevices,
    gyro: model._gyro,
  });
  return `${collectionEndpoint(settings)}?${query}`;
}

/** Sends one upload to a URL already built; on an answer other than 200 uploads stop for good. */
export async function sendTelemetryUpload(
  model: DeviceScreenForwardingModel,
  deps: TelemetryUploadDeps,
  url: string,
): Promise<void> {
  const response = await deps.http.get(url);
  if (response.status !== 200) {
    model._uploadEnabled = false;
    throw new UploadStatusError(response.status);
  }
  deps.log.log(`Response data: ${response.body}`);
}

/**
 * The tail of the message handler: the upload while uploads are enabled, then the rescan.
 * A three-field message catches any failure of the request (and stops uploads); a two-field
 * message lets it end the handling here. A query that cannot be built is caught by neither.
 */
export async function uploadThenRescan(
  model: DeviceScreenForwardingModel,
  deps: TelemetryUploadDeps,
  message: AcceptedTelemetry,
  rescan: () => void,
  outcome?: UploadOutcomeReport,
): Promise<void> {
  if (model._uploadEnabled) {
    const url = telemetryUploadUrl(model, deps.settings, message);
    if (message.fields === 3) {
      try {
        await sendTelemetryUpload(model, deps, url);
        outcome?.uploaded();
      } catch (error) {
        model._uploadEnabled = false;
        deps.log.log(`Error server ${errorText(error)}`);
        outcome?.failed(error);
      }
    } else {
      try {
        await sendTelemetryUpload(model, deps, url);
      } catch (error) {
        outcome?.failed(error);
        throw error;
      }
      outcome?.uploaded();
    }
  }
  deps.log.log('>>> Try resetDevicesDataAndScan');
  rescan();
}
