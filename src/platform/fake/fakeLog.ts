import { createErrorReporter, createMemoryLog } from '../common/memoryLog';
import type { ErrorReporter, Log } from '../ports';

/** A log and an error reporter that only record, for unit tests. */
export function createFakeLog(): { log: Log; errors: ErrorReporter; lines: () => readonly string[] } {
  const log = createMemoryLog(() => {});
  const errors = createErrorReporter(() => {});
  return { log, errors, lines: () => log.tail() };
}
