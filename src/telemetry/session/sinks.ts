import type { Settings } from '../../config';
import type { ErrorReporter, HttpClient, Log } from '../../platform/ports';
import type { AcceptedTelemetry } from '../message';
import type { NewMessage, RecordedMessage, TelemetryRecord } from '../record/TelemetryRecord';
import { recordEntry } from '../recordEntry';
import { TelemetryUpload } from '../upload';
import type { UploadContext } from '../uploadQuery';

/** One accepted message as the session hands it to its sinks, in their order. */
export interface ForwardedMessage {
  readonly message: AcceptedTelemetry;
  /** The phone's context read when the message was handled. */
  readonly context: UploadContext;
  /** Whether uploads were on when the message was handled. */
  readonly uploading: boolean;
  /** The query, built once for every sink; null when it cannot be built (see `unbuildable`). */
  readonly query: string | null;
  readonly unbuildable: unknown;
  /** The record's entry, once the record has taken the message. */
  kept: RecordedMessage | undefined;
}

/** What a sink may ask of the session it serves. */
export interface SessionControl {
  /** Stops the uploads of later messages, for the session's life. */
  stopUploads(): void;
  /** Empties the nearby-device table and starts a proximity scan unless one runs. */
  resetDevicesDataAndScan(): Promise<void>;
}

/** Where accepted messages go: the record, the upload, or anything else that wants them. One session's. */
export interface TelemetrySink {
  /** When the session starts, before it connects. */
  start?(session: SessionControl): void;
  /**
   * Takes one message. Returns what the message's handling waits for, or undefined when it has
   * nothing to wait for; a throw ends the handling there (later sinks do not get the message).
   */
  accept(forwarded: ForwardedMessage, session: SessionControl): Promise<void> | undefined;
}

/** The phone's record keeps every accepted message beside the upload, with how it ended. */
export class RecordSink implements TelemetrySink {
  /** The nearby-device table of the last recorded message, shared by the next while it is the same. */
  private proximityKept: NewMessage['proximity'] | undefined;

  constructor(private readonly record: TelemetryRecord) {}

  start(): void {
    this.record.beginConnection();
  }

  accept(f: ForwardedMessage): undefined {
    const entry = recordEntry(f.message, f.context, f.uploading, f.query, this.proximityKept);
    this.proximityKept = entry.proximity;
    f.kept = this.record.received(entry);
    return undefined;
  }
}

export interface UploadSinkPorts {
  readonly http: HttpClient;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly settings: Settings;
}

/**
 * The upload of each message while uploads are on, then a new proximity scan (after the answer,
 * or at once when nothing is sent); the first scan starts with the session.
 */
export class UploadSink implements TelemetrySink {
  private readonly upload: TelemetryUpload;
  private session: SessionControl | null = null;

  constructor(private readonly ports: UploadSinkPorts) {
    this.upload = new TelemetryUpload(ports, () => this.session?.stopUploads());
  }

  start(session: SessionControl): void {
    this.session = session;
    this.ports.errors.detach(session.resetDevicesDataAndScan());
  }

  accept(f: ForwardedMessage, session: SessionControl): Promise<void> | undefined {
    this.session = session;
    if (!f.uploading) {
      this.rescanAfterUpload();
      return undefined;
    }
    // A query that cannot be built fails the message's handler, as the upload always has.
    if (f.query === null) throw f.unbuildable;
    // Waited for by a callback, not `await`: a frame here would hold the message and its query.
    return this.upload.send(f.message, f.query, f.kept, this.rescanAfterUpload);
  }

  /** The handler's last steps, after the upload (one function for every message). */
  private readonly rescanAfterUpload = (): void => {
    this.ports.log.log('>>> Try resetDevicesDataAndScan');
    if (this.session) this.ports.errors.detach(this.session.resetDevicesDataAndScan());
  };
}
