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

/**
 * A batch is written once it holds this many characters: the runtime keeps the last thousand
 * console messages for a debugger to show, so bigger batches would hold more memory (one
 * message's lines, about 450 characters, is where most of the saving already is).
 */
const MAX_BATCH_CHARS = 512;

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
  let chars = 0;
  let queued = false;
  const write = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    chars = 0;
    target.log(lines.length === 1 ? lines[0] : lines.join('\n'));
  };
  const flush = () => {
    queued = false;
    write();
  };
  return {
    line(text) {
      pending.push(text);
      chars += text.length + 1;
      if (chars >= MAX_BATCH_CHARS) write();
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
