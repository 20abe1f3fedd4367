import { errorText } from '../../text/errors';
import type { ErrorReporter, Log } from '../ports';

const TAIL_LINES = 2000;

function pushBounded(lines: string[], line: string, limit: number): void {
  lines.push(line);
  if (lines.length > limit) lines.splice(0, lines.length - limit);
}

/** Console log lines, exactly as written, with the last ones kept in memory. */
export function createMemoryLog(sink: (line: string) => void = (line) => console.log(line)): Log {
  const lines: string[] = [];
  return {
    log(line) {
      pushBounded(lines, line, TAIL_LINES);
      sink(line);
    },
    tail: () => lines,
  };
}

/** The runtime's log of unhandled errors: console.error plus the in-memory tail. */
export function createErrorReporter(
  sink: (error: unknown) => void = (error) => console.error(error),
): ErrorReporter {
  const errors: string[] = [];
  const reporter: ErrorReporter = {
    report(error) {
      pushBounded(errors, errorText(error), 200);
      sink(error);
    },
    detach(work) {
      work.catch((error: unknown) => reporter.report(error));
    },
    recent: () => errors,
  };
  return reporter;
}
