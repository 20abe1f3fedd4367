import type { MessageRow, UploadOutcome } from '../ports/telemetryRecord';

/**
 * A write's worth of messages as one stored value. Copying a value into IndexedDB costs the
 * page's main thread by its parts: one text and a few typed arrays cost their bytes, where a
 * value per message (or a list of plain values) costs a request and a part per field. The
 * outcome, status and error live apart from the rest, so a later answer changes them in place.
 */
export interface MessageChunk {
  /** The first message's position; the others follow it without a gap. */
  readonly first: number;
  readonly count: number;
  /** How many were uploaded: the counts read this through an index, without the values. */
  uploaded: number;
  /** Equal to `first` while any is not uploaded, absent otherwise: the "not uploaded" index. */
  open?: number;
  /** Each message's texts (TEXTS of them) in turn, as one text. */
  readonly text: string;
  /** The length of each of those texts; NULL_LENGTH for a missing query. */
  readonly lengths: Uint32Array;
  /** Each message's numbers (NUMBERS of them) in turn. */
  readonly numbers: Float64Array;
  /** Per message: which of latitude, longitude, status are missing (NULL_* bits). */
  readonly nulls: Uint8Array;
  readonly outcomes: Uint8Array;
  /** The messages that have an error text: [offset in the chunk, text]. */
  errors: [number, string][];
}

const TEXTS = 5;
const NUMBERS = 12;
const STATUS = 11;
const NULL_LENGTH = 0xffff_ffff;
const NULL_LATITUDE = 1;
const NULL_LONGITUDE = 2;
const NULL_STATUS = 4;
// New outcomes go at the end: the stored values hold their places.
const OUTCOMES: readonly UploadOutcome[] = [
  'awaiting',
  'uploaded',
  'failed',
  'stopped',
  'unbuildable',
  'refused',
];
const UPLOADED = 1;
const NO_PROXIMITY = '[]';

const outcomeCode = (outcome: UploadOutcome) => OUTCOMES.indexOf(outcome);

/** Recounts what the indexes read after the outcomes changed. */
function summarise(chunk: MessageChunk): MessageChunk {
  let uploaded = 0;
  for (const code of chunk.outcomes) if (code === UPLOADED) uploaded++;
  chunk.uploaded = uploaded;
  if (uploaded < chunk.count) chunk.open = chunk.first;
  else delete chunk.open;
  return chunk;
}

/** Packs messages at contiguous positions, oldest first (at least one). */
export function packMessages(rows: readonly MessageRow[]): MessageChunk {
  const count = rows.length;
  const lengths = new Uint32Array(count * TEXTS);
  const numbers = new Float64Array(count * NUMBERS);
  const nulls = new Uint8Array(count);
  const outcomes = new Uint8Array(count);
  const errors: [number, string][] = [];
  let text = '';
  for (let i = 0; i < count; i++) {
    const row = rows[i];
    const proximity = row.proximity.length === 0 ? NO_PROXIMITY : JSON.stringify(row.proximity);
    const query = row.query ?? '';
    text += row.connection + row.receivedAt + row.deviceId + proximity + query;
    const t = i * TEXTS;
    lengths[t] = row.connection.length;
    lengths[t + 1] = row.receivedAt.length;
    lengths[t + 2] = row.deviceId.length;
    lengths[t + 3] = proximity.length;
    lengths[t + 4] = row.query === null ? NULL_LENGTH : query.length;
    const n = i * NUMBERS;
    numbers[n] = row.temperature;
    numbers[n + 1] = row.batteryVolts;
    numbers[n + 2] = row.batteryPercent;
    numbers[n + 3] = row.r;
    numbers[n + 4] = row.g;
    numbers[n + 5] = row.b;
    numbers[n + 6] = row.latitude ?? 0;
    numbers[n + 7] = row.longitude ?? 0;
    numbers[n + 8] = row.gyro[0];
    numbers[n + 9] = row.gyro[1];
    numbers[n + 10] = row.gyro[2];
    numbers[n + STATUS] = row.status ?? 0;
    nulls[i] =
      (row.latitude === null ? NULL_LATITUDE : 0) |
      (row.longitude === null ? NULL_LONGITUDE : 0) |
      (row.status === null ? NULL_STATUS : 0);
    outcomes[i] = outcomeCode(row.outcome);
    if (row.error !== null) errors.push([i, row.error]);
  }
  return summarise({
    first: rows[0].seq,
    count,
    uploaded: 0,
    text,
    lengths,
    numbers,
    nulls,
    outcomes,
    errors,
  });
}

/** Gives the message at `seq` (held in the chunk) the row's outcome, status and error. */
export function changeOutcome(chunk: MessageChunk, row: MessageRow): void {
  const i = row.seq - chunk.first;
  chunk.outcomes[i] = outcomeCode(row.outcome);
  chunk.numbers[i * NUMBERS + STATUS] = row.status ?? 0;
  chunk.nulls[i] = (chunk.nulls[i] & ~NULL_STATUS) | (row.status === null ? NULL_STATUS : 0);
  chunk.errors = chunk.errors.filter(([at]) => at !== i);
  if (row.error !== null) chunk.errors.push([i, row.error]);
  summarise(chunk);
}

export const holds = (chunk: MessageChunk, seq: number) =>
  seq >= chunk.first && seq < chunk.first + chunk.count;

/** The chunk without its messages before `seq` (which it holds). */
export function chunkFrom(chunk: MessageChunk, seq: number): MessageChunk {
  const skip = seq - chunk.first;
  let at = 0;
  for (let j = 0; j < skip * TEXTS; j++) at += textLength(chunk.lengths[j]);
  return summarise({
    first: seq,
    count: chunk.count - skip,
    uploaded: 0,
    text: chunk.text.slice(at),
    lengths: chunk.lengths.slice(skip * TEXTS),
    numbers: chunk.numbers.slice(skip * NUMBERS),
    nulls: chunk.nulls.slice(skip),
    outcomes: chunk.outcomes.slice(skip),
    errors: chunk.errors.filter(([i]) => i >= skip).map(([i, error]) => [i - skip, error]),
  });
}

const textLength = (length: number) => (length === NULL_LENGTH ? 0 : length);

/**
 * The messages held at positions `from` to `to`, oldest first; with `notUploaded`, only those
 * whose outcome is not "uploaded", at most `limit`.
 */
export function unpackMessages(
  chunk: MessageChunk,
  from: number,
  to: number,
  notUploaded = false,
  limit = Number.POSITIVE_INFINITY,
): MessageRow[] {
  const { first, text, lengths, numbers, nulls, outcomes } = chunk;
  const errors = new Map(chunk.errors);
  const rows: MessageRow[] = [];
  let at = 0;
  for (let i = 0; i < chunk.count && rows.length < limit; i++) {
    const t = i * TEXTS;
    const seq = first + i;
    const wanted = seq >= from && seq <= to && !(notUploaded && outcomes[i] === UPLOADED);
    if (!wanted) {
      for (let j = t; j < t + TEXTS; j++) at += textLength(lengths[j]);
      continue;
    }
    const part = (j: number) => {
      const length = textLength(lengths[t + j]);
      const value = text.slice(at, at + length);
      at += length;
      return value;
    };
    const connection = part(0);
    const receivedAt = part(1);
    const deviceId = part(2);
    const proximity = part(3);
    const query = part(4);
    const n = i * NUMBERS;
    const missing = nulls[i];
    rows.push({
      seq,
      connection,
      receivedAt,
      deviceId,
      temperature: numbers[n],
      batteryVolts: numbers[n + 1],
      batteryPercent: numbers[n + 2],
      r: numbers[n + 3],
      g: numbers[n + 4],
      b: numbers[n + 5],
      latitude: missing & NULL_LATITUDE ? null : numbers[n + 6],
      longitude: missing & NULL_LONGITUDE ? null : numbers[n + 7],
      gyro: [numbers[n + 8], numbers[n + 9], numbers[n + 10]],
      proximity: JSON.parse(proximity) as MessageRow['proximity'],
      query: lengths[t + 4] === NULL_LENGTH ? null : query,
      outcome: OUTCOMES[outcomes[i]],
      status: missing & NULL_STATUS ? null : numbers[n + STATUS],
      error: errors.get(i) ?? null,
    });
  }
  return rows;
}
