/** The part of the console the app writes to. */
export interface ConsoleLike {
  log(text: string): void;
  error(error: unknown): void;
}

export interface ConsoleWriter {
  /** Queues one log line; the lines queued until the next frame reach the console together. */
  line(text: string): void;
  /** Writes an error at once, after the lines queued before it. */
  error(error: unknown): void;
  /** Writes the queued lines now. */
  flush(): void;
}

import { afterNextPaint, type Deferrer } from './afterPaint';

/** A run that logs more than this writes its lines in several calls, so no call grows too big. */
const MAX_BATCH = 100;

/**
 * Writes log lines to the console a batch at a time, once the frame that shows what they tell
 * has been drawn: each console call costs far more than its text, and a telemetry message logs
 * about ten lines while its frame is due. The lines keep their text and order; errors never
 * overtake a line logged before them.
 */
export function createConsoleWriter(
  target: ConsoleLike = console,
  later: Deferrer = afterNextPaint,
): ConsoleWriter {
  let pending: string[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    target.log(lines.length === 1 ? lines[0] : lines.join('\n'));
  };
  return {
    line(text) {
      pending.push(text);
      if (pending.length >= MAX_BATCH) flush();
      else if (!queued) {
        queued = true;
        later(flush);
      }
    },
    error(error) {
      flush();
      target.error(error);
    },
    flush,
  };
}

let shared: ConsoleWriter | null = null;

/** The one writer the app's log and its error reporter share, so their order holds. */
export function sharedConsoleWriter(): ConsoleWriter {
  shared ??= createConsoleWriter();
  return shared;
}
