import { errorText } from '../../text/errors';
import type { ErrorReporter, Log } from '../ports';
import { sharedConsoleWriter } from './consoleWriter';

const TAIL_LINES = 2000;
/** Long lines (a large tag's byte list) count by size, so the tail's memory stays bounded too. */
const TAIL_CHARS = 1_000_000;

/** Keeps at least the last `limit` entries; trims in batches so each push stays cheap. */
function pushBounded(lines: string[], line: string, limit: number): void {
  lines.push(line);
  if (lines.length > limit + (limit >> 2)) lines.splice(0, lines.length - limit);
}

/** Console log lines, exactly as written (a run's lines in one console call), with the last ones kept in memory. */
export function createMemoryLog(
  sink: (line: string) => void = (line) => sharedConsoleWriter().line(line),
): Log {
  let lines: string[] = [];
  let chars = 0;
  return {
    log(line) {
      lines.push(line);
      chars += line.length;
      if (lines.length > TAIL_LINES + (TAIL_LINES >> 2) || chars > TAIL_CHARS) {
        let drop = Math.max(0, lines.length - TAIL_LINES);
        let kept = chars;
        for (let i = 0; i < drop; i++) kept -= lines[i].length;
        while (kept > TAIL_CHARS && drop < lines.length - 1) kept -= lines[drop++].length;
        lines = lines.slice(drop);
        chars = kept;
      }
      sink(line);
    },
    tail: () => lines,
  };
}

/** The runtime's log of unhandled errors: console.error plus the in-memory tail. */
export function createErrorReporter(
  sink: (error: unknown) => void = (error) => sharedConsoleWriter().error(error),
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
