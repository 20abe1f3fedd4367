import { collectionEndpoint, type Settings } from '../../../config';
import type { HttpClient, HttpResponse, Log } from '../../../platform/ports';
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
  /**
   * The URL up to the query, made once and joined (not concatenated) into one text: each URL is
   * then two pieces, this and the query the record keeps anyway, however long it waits.
   */
  private readonly urlStart: string;

  constructor(
    private readonly ports: UploadPorts,
    private readonly onStopped: () => void,
  ) {
    this.urlStart = [collectionEndpoint(ports.settings), '?'].join('');
  }

  /**
   * The upload of one accepted message with its query (built by the caller, who meets a query
   * that cannot be built before this). A three-field message catches any failure of the request
   * (and stops uploads); a two-field message lets it reject. `outcome`, where given, hears how
   * the request ended. While the answer is due only the message's shape and `outcome` are held
   * (a server that never answers leaves thousands waiting): no async frame keeps the message,
   * its query or its URL.
   */
  send(message: AcceptedTelemetry, query: string, outcome?: UploadOutcomeReport): Promise<void> {
    const fields = message.fields;
    return this.ports.http.get(this.urlStart + query).then(
      (response) => {
        try {
          this.check(response);
        } catch (error) {
          this.failed(fields, error, outcome);
          return;
        }
        outcome?.uploaded();
      },
      (error: unknown) => this.failed(fields, error, outcome),
    );
  }

  /** The answer to one GET; on one other than 200 uploads stop for good. */
  private check(response: HttpResponse): void {
    if (response.status !== 200) {
      this.onStopped();
      throw new UploadStatusError(response.status);
    }
    this.ports.log.log(`Response data: ${response.body}`);
  }

  private failed(fields: AcceptedTelemetry['fields'], error: unknown, outcome?: UploadOutcomeReport): void {
    outcome?.failed(error instanceof UploadStatusError ? error.status : null, errorText(error));
    if (fields !== 3) throw error;
    this.onStopped();
    this.ports.log.log(`Error server ${errorText(error)}`);
  }
}
