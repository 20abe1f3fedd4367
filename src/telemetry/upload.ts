import { collectionEndpoint, type Settings } from '../config';
import {
  getAndTell,
  type HttpClient,
  type HttpListener,
  type HttpResponse,
  type Log,
} from '../platform/ports';
import { errorText } from '../text/errors';
import type { AcceptedTelemetry, TelemetryValues } from './message';
import { buildTelemetryQuery, type UploadContext } from './uploadQuery';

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

/** What an upload does with its answer: the same for every message. */
interface UploadRules {
  readonly log: Log;
  readonly onStopped: () => void;
}

/**
 * One upload waiting for its answer: all it holds while a server keeps it waiting (thousands
 * may wait at once), without the message, its query or its URL.
 */
class PendingUpload implements HttpListener {
  constructor(
    private readonly rules: UploadRules,
    private readonly fields: AcceptedTelemetry['fields'],
    private readonly outcome: UploadOutcomeReport | undefined,
    private readonly afterwards: (() => void) | undefined,
    private readonly resolve: () => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  answered(response: HttpResponse): void {
    if (response.status !== 200) {
      this.rules.onStopped();
      this.failed(new UploadStatusError(response.status));
      return;
    }
    try {
      this.rules.log.log(`Response data: ${response.body}`);
    } catch (error) {
      this.failed(error);
      return;
    }
    this.finish(() => this.outcome?.uploaded());
  }

  failed(error: unknown): void {
    this.finish(() => {
      this.outcome?.failed(error instanceof UploadStatusError ? error.status : null, errorText(error));
      if (this.fields !== 3) throw error;
      this.rules.onStopped();
      this.rules.log.log(`Error server ${errorText(error)}`);
    });
  }

  /** The last steps; a failure in them ends the message's handling there. */
  private finish(steps: () => void): void {
    try {
      steps();
      this.afterwards?.();
    } catch (error) {
      this.reject(error);
      return;
    }
    this.resolve();
  }
}

/** The telemetry uploads; tells its owner by `onStopped` when uploads must stop for good. */
export class TelemetryUpload {
  /**
   * The URL up to the query, made once and joined (not concatenated) into one text: each URL is
   * then two pieces, this and the query the record keeps anyway, however long it waits.
   */
  private readonly urlStart: string;
  private readonly rules: UploadRules;

  constructor(
    private readonly ports: UploadPorts,
    onStopped: () => void,
  ) {
    this.urlStart = [collectionEndpoint(ports.settings), '?'].join('');
    this.rules = { log: ports.log, onStopped };
  }

  /**
   * The upload of one accepted message with its query (built by the caller, who meets a query
   * that cannot be built before this). A three-field message catches any failure of the request
   * (and stops uploads); a two-field message lets it reject. `outcome`, where given, hears how
   * the request ended; `afterwards` runs once the upload has ended without a failure that ends
   * the message's handling.
   */
  send(
    message: AcceptedTelemetry,
    query: string,
    outcome?: UploadOutcomeReport,
    afterwards?: () => void,
  ): Promise<void> {
    const url = this.urlStart + query;
    const { fields } = message;
    return new Promise<void>((resolve, reject) => {
      getAndTell(
        this.ports.http,
        url,
        new PendingUpload(this.rules, fields, outcome, afterwards, resolve, reject),
      );
    });
  }
}
