import { isoWithOffset } from '../../text/time';

/**
 * The few things a user of the app cares about, each a plain sentence with its time: what the
 * Data view's Events tab shows. Anything in the app that changes what the user should know
 * (connection, link, uploads paused or resumed, messages sent again, an export) tells it here
 * through `add`. The log keeps the developer's detail; this keeps the story.
 */
export type AppEventKind =
  /** A sensor is connected and its telemetry is listened to. */
  | 'connected'
  /** The link to the sensor went (disconnected, or silent). */
  | 'linkLost'
  /** The sensor is heard again. */
  | 'linkBack'
  /** Uploads stopped for this connection after a failed upload. */
  | 'uploadsStopped'
  /** Uploads wait (server failing or out of reach) and will go on by themselves. */
  | 'uploadsPaused'
  /** Uploads go on again after a pause. */
  | 'uploadsResumed'
  /** Messages that were not uploaded were sent again. */
  | 'resent'
  /** An export was written, shared or cancelled. */
  | 'exported'
  /** The phone's storage cannot keep the data. */
  | 'recordUnavailable';

export interface AppEvent {
  /** Position among every event this phone kept: increasing, never reused. */
  readonly seq: number;
  /** Wall-clock milliseconds since the epoch. */
  readonly atMs: number;
  /** ISO 8601 with milliseconds and the phone's offset, as the record's rows. */
  readonly at: string;
  readonly kind: AppEventKind;
  /** One sentence, for people. */
  readonly text: string;
}

/** Where the events outlive a reload: read once at start, written after each change. */
export interface EventShelf {
  load(): readonly AppEvent[];
  save(events: readonly AppEvent[]): void;
}

/** The newest this many are kept. */
export const EVENT_LIMIT = 500;

export class AppEvents {
  private events: AppEvent[];
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Wall-clock milliseconds. */
    private readonly wallTime: () => number,
    private readonly shelf: EventShelf | null = null,
    private readonly limit = EVENT_LIMIT,
  ) {
    this.events = shelf ? validEvents(shelf.load()).slice(-limit) : [];
  }

  /** Records one event now and tells the listeners. */
  add(kind: AppEventKind, text: string): AppEvent {
    const atMs = this.wallTime();
    const last = this.events[this.events.length - 1];
    const event: AppEvent = { seq: last ? last.seq + 1 : 0, atMs, at: isoWithOffset(atMs), kind, text };
    this.events.push(event);
    if (this.events.length > this.limit) this.events.splice(0, this.events.length - this.limit);
    this.shelf?.save(this.events);
    for (const listener of this.listeners) listener();
    return event;
  }

  /** Every event kept, oldest first. */
  list(): readonly AppEvent[] {
    return this.events;
  }

  /** Told after each new event. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** What a shelf gave back, without anything that is not an event (a foreign or corrupt value). */
function validEvents(loaded: unknown): AppEvent[] {
  if (!Array.isArray(loaded)) return [];
  return loaded.filter(
    (e): e is AppEvent =>
      typeof e === 'object' &&
      e !== null &&
      Number.isInteger(e.seq) &&
      Number.isFinite(e.atMs) &&
      typeof e.at === 'string' &&
      typeof e.kind === 'string' &&
      typeof e.text === 'string',
  );
}
