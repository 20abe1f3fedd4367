/** What became of one upload, as the collector's log tells it. */
export type UploadOutcome =
  | { kind: 'stored'; zilbaid: string; from: string }
  | { kind: 'resent'; zilbaid: string; from: string }
  | { kind: 'refused'; from: string; reason: string };

export const SUMMARY_EVERY_MS = 10_000;

/**
 * The collector's running account: one summary line per 10 s while uploads come ("42 uploads from
 * 3 sensors, 0 refused"), one line after they stop, nothing while idle; with `verbose`, a line per upload.
 */
export function createUploadLog(options: { log: (line: string) => void; verbose: boolean }) {
  const { log, verbose } = options;
  let uploads = 0;
  let resent = 0;
  let refused = 0;
  let sensors = new Set<string>();
  let quietLogged = true;

  function summarise(): void {
    if (uploads === 0 && refused === 0) {
      if (!quietLogged) log(`No uploads in the last ${SUMMARY_EVERY_MS / 1000} s`);
      quietLogged = true;
      return;
    }
    const held = resent > 0 ? ` (${resent} already held)` : '';
    log(`${uploads} uploads${held} from ${sensors.size} sensors, ${refused} refused`);
    uploads = 0;
    resent = 0;
    refused = 0;
    sensors = new Set();
    quietLogged = false;
  }

  // the log alone keeps no process running
  const timer = setInterval(summarise, SUMMARY_EVERY_MS);
  timer.unref();

  return {
    record(outcome: UploadOutcome): void {
      if (outcome.kind === 'refused') {
        refused++;
        if (verbose) log(`Refused from ${outcome.from}: ${outcome.reason}`);
        return;
      }
      uploads++;
      sensors.add(outcome.zilbaid);
      if (outcome.kind === 'resent') resent++;
      if (verbose)
        log(
          outcome.kind === 'stored'
            ? `Upload from ${outcome.zilbaid} at ${outcome.from}`
            : `Upload from ${outcome.zilbaid} at ${outcome.from}: already held, not stored again`,
        );
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}
