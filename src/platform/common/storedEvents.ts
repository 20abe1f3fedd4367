import type { AppEvent, EventShelf } from '../../telemetry/record/appEvents';
import type { TextStorage } from './keyValuePreferences';

/** Not a preference: outside the preferences' prefix, so clearing them leaves the events. */
export const EVENTS_KEY = 'zilba-events';

/** The events as one JSON text in `localStorage` (a few hundred short lines at most). */
export function storedEvents(storage: () => TextStorage, report: (error: unknown) => void): EventShelf {
  let reported = false;
  return {
    load(): readonly AppEvent[] {
      try {
        const text = storage().getItem(EVENTS_KEY);
        return text === null ? [] : (JSON.parse(text) as AppEvent[]);
      } catch {
        // Corrupt or unreadable: the events start again.
        return [];
      }
    },
    save(events) {
      try {
        storage().setItem(EVENTS_KEY, JSON.stringify(events));
      } catch (error) {
        // Full or refused: the events are still shown in this run; said once.
        if (!reported) report(error);
        reported = true;
      }
    },
  };
}
