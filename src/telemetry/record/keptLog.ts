import type { Log } from '../../platform/ports/log';
import type { TelemetryRecord } from './TelemetryRecord';

/** The app's log, each line also kept in the record. */
export function keptLog(log: Log, record: TelemetryRecord): Log {
  return {
    log(line) {
      log.log(line);
      record.addLogLine(line);
    },
    tail: () => log.tail(),
  };
}
