import type { AppEvent } from '../../telemetry/record/appEvents';

/** The time of an event: the clock time today, the date and time before. */
function whenText(at: string, today: string): string {
  const time = at.slice(11, 19);
  return at.startsWith(today) ? time : `${at.slice(0, 10)} ${time}`;
}

/** What happened, newest first, each a sentence with its time. */
export function EventsList({ events, today }: { events: readonly AppEvent[]; today: string }) {
  if (events.length === 0) return <div className="data-empty">Nothing has happened yet</div>;
  return (
    <ul className="data-events" aria-label="Events">
      {events.map((event) => (
        <li key={event.seq} className={`data-event data-event-${event.kind}`}>
          <time className="data-event-time" dateTime={event.at}>
            {whenText(event.at, today)}
          </time>
          <span className="data-event-text">{event.text}</span>
        </li>
      ))}
    </ul>
  );
}
