import type { HttpClient } from '../../platform/ports/http';
import type { MessageRow } from '../../platform/ports/telemetryRecord';
import { errorText } from '../../text/errors';
import type { TelemetryRecord } from './TelemetryRecord';

/** The text an answer other than 200 is logged with by the uploads. */
export const STATUS_FAILURE_TEXT = 'Exception: Failed to get data.';

export interface SendResult {
  readonly sent: number;
  /** The failure that stopped the sending, as its text; null when everything went. */
  readonly failure: string | null;
}

/**
 * Sends again, on the user's request, every held message not uploaded: one GET each with its
 * own query, oldest first, one at a time, stopping at the first failure. Each outcome is
 * recorded. `onSent` is told after each success.
 */
export async function sendNotUploaded(
  record: TelemetryRecord,
  http: HttpClient,
  endpoint: string,
  onSent: (sent: number) => void = () => {},
  /** Told before each message goes, with how many went before it. */
  onSending: (sent: number) => void = () => {},
): Promise<SendResult> {
  let sent = 0;
  let after = -1;
  for (;;) {
    const { rows, next } = await record.sendable(after, 500);
    for (const row of rows) {
      onSending(sent);
      const failure = await sendOne(record, http, endpoint, row);
      if (failure !== null) return { sent, failure };
      onSent(++sent);
    }
    if (next === null) return { sent, failure: null };
    after = next;
  }
}

/** How many held messages `sendNotUploaded` would send now. */
export async function countSendable(record: TelemetryRecord): Promise<number> {
  let count = 0;
  let after = -1;
  for (;;) {
    const { rows, next } = await record.sendable(after, 500);
    count += rows.length;
    if (next === null) return count;
    after = next;
  }
}

async function sendOne(record: TelemetryRecord, http: HttpClient, endpoint: string, row: MessageRow) {
  try {
    const response = await http.get(`${endpoint}?${row.query}`);
    if (response.status !== 200) {
      record.settleRow(row, 'failed', response.status, STATUS_FAILURE_TEXT);
      return STATUS_FAILURE_TEXT;
    }
    record.settleRow(row, 'uploaded', 200, null);
    return null;
  } catch (error) {
    const text = errorText(error);
    record.settleRow(row, 'failed', null, text);
    return text;
  }
}
