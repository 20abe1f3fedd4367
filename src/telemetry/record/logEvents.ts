import type { AppEventKind } from './appEvents';

/** The log lines that tell something a user cares about, and the sentence each becomes. */
const RULES: readonly {
  readonly prefix: string;
  readonly event: (rest: string) => [AppEventKind, string];
}[] = [
  { prefix: 'Set to sharedPrefs: ', event: (id) => ['connected', `Connected to ${id}`] },
  { prefix: 'Link lost: ', event: (why) => ['linkLost', `Link to the sensor lost: ${why}`] },
  { prefix: 'Link back', event: () => ['linkBack', 'Link to the sensor is back'] },
  {
    prefix: 'Error server ',
    event: (error) => ['uploadsStopped', `Uploads stopped for this connection: ${plainError(error)}`],
  },
  {
    prefix: 'Telemetry record not available: ',
    event: (error) => ['recordUnavailable', `Nothing can be kept on this phone: ${error}`],
  },
];

/** The two failures every upload meets, said plainly; others as logged. */
function plainError(error: string): string {
  if (error === 'Exception: Failed to get data.') return 'the server answered with an error';
  if (error === 'TypeError: Failed to fetch') return 'the server could not be reached';
  return error;
}

/** The event a log line stands for, or null for the many that are detail. */
export function eventFromLogLine(line: string): [AppEventKind, string] | null {
  for (const { prefix, event } of RULES) {
    if (!line.startsWith(prefix)) continue;
    const rest = line.slice(prefix.length);
    // "Link back" is the whole line; the others carry their detail after the prefix.
    if (prefix === 'Link back' && rest !== '') return null;
    return event(rest);
  }
  return null;
}
