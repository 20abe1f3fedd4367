import { createErrorReporter, createMemoryLog } from '../../src/platform/common/memoryLog';
import type { ErrorReporter, Log } from '../../src/platform/ports';

/** A log and an error reporter that only record, for unit tests. */
export function createFakeLog(): { log: Log; errors: ErrorReporter; lines: () => readonly string[] } {
  const log = createMemoryLog(() => {});
  const errors = createErrorReporter(() => {});
  return { log, errors, lines: () => log.tail() };
}
