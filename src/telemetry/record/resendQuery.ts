import type { MessageRow } from '../../platform/ports/telemetryRecord';
import { encodeQueryComponent } from '../uploadQuery';
import { TIME_KEY } from '../wire';

/** The moment a message was received, as the server takes it: ISO 8601 UTC with milliseconds. */
export function receivedAtUtc(receivedAt: string): string | null {
  const ms = Date.parse(receivedAt);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * A sent-again message's query: the eight values it had (or would have had), byte for byte,
 * then `time`, encoded as they are, so the server files it under when it was measured.
 */
export function resendQuery(row: MessageRow & { readonly query: string }): string {
  const time = receivedAtUtc(row.receivedAt);
  if (time === null) return row.query;
  return `${row.query}&${encodeQueryComponent(TIME_KEY)}=${encodeQueryComponent(time)}`;
}
