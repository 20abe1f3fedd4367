import type { ErrorReporter, Feed, SubscribeOptions, Subscription } from '../ports';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  cancelOnError: boolean;
  active: boolean;
  /** An emit has reached it already, so the replayed value would be older than what it has. */
  current: boolean;
}

/**
 * The one feed implementation of the adapters. With `replay`, a new subscriber is given the
 * latest value at once (synchronously is avoided: it comes on the next microtask, like a stream).
 */
export class FeedSource<T> implements Feed<T> {
  private readonly listeners = new Set<Listener<T>>();
  private latest: { value: T } | null;

  constructor(
    private readonly errors: ErrorReporter,
    options: { replay?: boolean; initial?: T } = {},
  ) {
    this.replay = options.replay ?? false;
    this.latest = 'initial' in options ? { value: options.initial as T } : null;
  }

  private readonly replay: boolean;

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): T | undefined {
    return this.latest?.value;
  }

  subscribe(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    options?: SubscribeOptions,
  ): Subscription {
    const listener: Listener<T> = {
      onData,
      onError,
      cancelOnError: options?.cancelOnError ?? false,
      active: true,
      current: false,
    };
    this.listeners.add(listener);
    if (this.replay && this.latest) {
      queueMicrotask(() => {
        if (listener.active && !listener.current && this.latest) this.deliver(listener, this.latest.value);
      });
    }
    return {
      cancel: async () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    if (this.replay) this.latest = { value };
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      listener.current = true;
      this.deliver(listener, value);
    }
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (listener.cancelOnError) {
        listener.active = false;
        this.listeners.delete(listener);
      }
      if (listener.onError) listener.onError(error);
      else this.errors.report(error);
    }
  }

  private deliver(listener: Listener<T>, value: T): void {
    try {
      listener.onData(value);
    } catch (error) {
      this.errors.report(error);
    }
  }
}
