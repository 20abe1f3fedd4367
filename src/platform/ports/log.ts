/** The app's plain-text console log, with the last lines kept in memory. */
export interface Log {
  log(line: string): void;
  /** The most recent lines, oldest first. */
  tail(): readonly string[];
}

/** Where errors that no step of the app handles end up. */
export interface ErrorReporter {
  report(error: unknown): void;
  /** Runs a promise without waiting for it; its failure is reported. */
  detach(work: Promise<unknown>): void;
  /** Errors reported so far (most recent last, bounded). */
  recent(): readonly string[];
}
