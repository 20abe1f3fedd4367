import { isZilbaDeviceName } from '../../deviceName';
import type { NdefRecord } from '../../platform/ports';
import { formatByteList, latin1Decode } from '../../text/bytes';

/** The short form (M123) fits in the last 4 bytes of a payload, the long one (ZILBA_1A2B) in 10. */
export const SHORT_CANDIDATE_BYTES = 4;
export const LONG_CANDIDATE_BYTES = 10;

/** One step of a record walk, applied in order: a log line, or a device ID to put into the field. */
export type WalkStep = { readonly log: string } | { readonly match: string };

/** The last `count` bytes of a payload; fails for a record without payload or a shorter one. */
export function lastBytes(payload: Uint8Array | null, count: number): Uint8Array {
  if (payload === null) throw new TypeError('Record has no payload');
  if (payload.length < count) {
    throw new RangeError(`Payload of ${payload.length} bytes has no last ${count} bytes`);
  }
  return payload.subarray(payload.length - count);
}

/**
 * Walks every record of a tag in order, yielding its log lines and the first device ID found.
 * After a match the later candidates are still made and logged, but no longer tested.
 * A candidate that cannot be made throws, after the steps yielded so far.
 */
export function* walkRecords(records: readonly NdefRecord[]): Generator<WalkStep, void, void> {
  let found = false;
  for (const record of records) {
    const last4 = lastBytes(record.payload, SHORT_CANDIDATE_BYTES);
    const short = latin1Decode(last4);
    yield { log: record.text };
    yield { log: formatByteList(record.payload ?? []) };
    yield { log: formatByteList(last4) };
    yield { log: `Payload: ${short}` };
    if (!found && isZilbaDeviceName(short)) {
      found = true;
      yield { match: short };
    }
    const last10 = lastBytes(record.payload, LONG_CANDIDATE_BYTES);
    const long = latin1Decode(last10);
    yield { log: formatByteList(last10) };
    yield { log: `Payload: ${long}` };
    if (!found && isZilbaDeviceName(long)) {
      found = true;
      yield { match: long };
    }
  }
}
