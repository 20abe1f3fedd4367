import { collectionEndpoint, type Settings } from '../../../config';
import type { HttpClient, Log } from '../../../platform/ports';
import { errorText } from '../../../text/errors';
import type { AcceptedTelemetry, TelemetryValues } from '../telemetry/message';
import { buildTelemetryQuery, type UploadContext } from '../telemetry/uploadQuery';

/** The failure of an answer other than 200; logs show it as "Exception: Failed to get data.". */
export class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super('Failed to get data.');
    this.name = 'Exception';
  }
}

export interface UploadPorts {
  readonly http: HttpClient;
  readonly log: Log;
  readonly settings: Settings;
}

/**
 * Builds the upload's URL from the message and the context read now. Throws when a gyroscope
 * or location value cannot be written as JSON.
 */
export function telemetryUploadUrl(
  settings: Settings,
  values: TelemetryValues,
  context: UploadContext,
): string {
  return uploadUrl(settings, buildTelemetryQuery(values, context));
}

const uploadUrl = (settings: Settings, query: string) => `${collectionEndpoint(settings)}?${query}`;

/** Told how an upload ended (the phone's record keeps it). */
export interface UploadOutcomeReport {
  uploaded(): void;
  /** The answer's status when one came, and the failure's text as logged. */
  failed(status: number | null, text: string): void;
}

/** The telemetry uploads; tells its owner by `onStopped` when uploads must stop for good. */
export class TelemetryUpload {
  constructor(
    private readonly ports: UploadPorts,
    private readonly onStopped: () => void,
  ) {}

  /**
   * The upload of one accepted message with its query (built by the caller, who meets a query
   * that cannot be built before this). A three-field message catches any failure of the request
   * (and stops uploads); a two-field message lets it reject. `outcome`, where given, hears how
   * the request ended.
   */
  async send(message: AcceptedTelemetry, query: string, outcome?: UploadOutcomeReport): Promise<void> {
    const url = uploadUrl(this.ports.settings, query);
    let failure: { error: unknown } | null = null;
    try {
      await this.get(url);
    } catch (error) {
      failure = { error };
    }
    if (!failure) {
      outcome?.uploaded();
      return;
    }
    outcome?.failed(
      failure.error instanceof UploadStatusError ? failure.error.status : null,
      errorText(failure.error),
    );
    if (message.fields !== 3) throw failure.error;
    this.onStopped();
    this.ports.log.log(`Error server ${errorText(failure.error)}`);
  }

  /** One GET of a URL already built; on an answer other than 200 uploads stop for good. */
  private async get(url: string): Promise<void> {
    const { http, log } = this.ports;
    const response = await http.get(url);
    if (response.status !== 200) {
      this.onStopped();
      throw new UploadStatusError(response.status);
    }
    log.log(`Response data: ${response.body}`);
  }
}
