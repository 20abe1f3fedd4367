import type { Log } from '../../platform/ports/log';
import type { AppEvents } from './appEvents';
import { eventFromLogLine } from './logEvents';
import type { TelemetryRecord } from './TelemetryRecord';

/** The app's log, each line also kept in the record; the lines a user cares about become events. */
export function keptLog(log: Log, record: TelemetryRecord, events?: AppEvents): Log {
  return {
    log(line) {
      log.log(line);
      record.addLogLine(line);
      if (!events) return;
      const event = eventFromLogLine(line);
      if (event) events.add(event[0], event[1]);
    },
    tail: () => log.tail(),
  };
}
