/**
 * Log lines that can come in floods (a bad request, a failing disk): the first of a kind is
 * written as it is, the rest of that kind within the next 10 s are only counted, and one line
 * then says how many there were. A flood of 30,000 is two lines, not 30,000.
 */
export function createLogSummary(
  write: (line: string) => void = (line) => console.error(line),
  windowMs = 10_000,
) {
  const counts = new Map<string, number>();
  const timers = new Map<string, NodeJS.Timeout>();

  function close(kind: string): void {
    const more = counts.get(kind) ?? 0;
    counts.delete(kind);
    timers.delete(kind);
    if (more === 0) return;
    write(`${kind}: ${more} more like this in the last ${windowMs / 1000} s`);
    // the flood goes on: the next window starts now, counting only
    counts.set(kind, 0);
    const timer = setTimeout(() => close(kind), windowMs);
    timer.unref();
    timers.set(kind, timer);
  }

  return {
    /** Writes `line`, or counts it when a line of its `kind` was written in the last window. */
    log(kind: string, line: string): void {
      const seen = counts.get(kind);
      if (seen !== undefined) {
        counts.set(kind, seen + 1);
        return;
      }
      write(line);
      counts.set(kind, 0);
      const timer = setTimeout(() => close(kind), windowMs);
      timer.unref();
      timers.set(kind, timer);
    },
    /** Writes the counts held (at shutdown). */
    flush(): void {
      for (const [kind, timer] of [...timers]) {
        clearTimeout(timer);
        const more = counts.get(kind) ?? 0;
        counts.delete(kind);
        timers.delete(kind);
        if (more > 0) write(`${kind}: ${more} more like this in the last ${windowMs / 1000} s`);
      }
    },
  };
}

/** The server's own log of requests and storage failures. */
export const serverLog = createLogSummary();
