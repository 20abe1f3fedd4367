import type { HeldRange } from '../../platform/ports/telemetryRecord';

/** The record keeps the newest this many messages. */
export const MESSAGE_LIMIT = 500_000;
/** And the newest this many log lines. */
export const LOG_LINE_LIMIT = 50_000;
/** Drops wait until this many more are held, so that dropping is rare and one range each time. */
export const MESSAGE_TRIM_BATCH = 10_000;
export const LOG_TRIM_BATCH = 2_000;
/** Messages and log lines are written together at most this often. */
export const FLUSH_MS = 250;

/**
 * Where to drop the oldest up to, once `limit + batch` are held: afterwards the newest `limit`
 * remain. Null while fewer are held.
 */
export function trimPoint(held: HeldRange, limit: number, batch: number): number | null {
  return held.last - held.first + 1 > limit + batch ? held.last - limit + 1 : null;
}
