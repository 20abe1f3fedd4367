import { FeedSource } from '../common/FeedSource';
import type { ErrorReporter, Feed, SubscribeOptions, Subscription } from '../ports';

/** Starts a platform watch; resolves with the function that stops it. */
export type StartWatch<T> = (
  emit: (value: T) => void,
  fail: (error: unknown) => void,
) => Promise<() => Promise<void>>;

/**
 * A feed backed by a platform watch that runs only while someone listens: started with the
 * first subscription, stopped when the last one is cancelled.
 */
export class WatchedFeed<T> implements Feed<T> {
  private readonly source: FeedSource<T>;
  private watch: Promise<(() => Promise<void>) | null> | null = null;

  constructor(
    errors: ErrorReporter,
    private readonly startWatch: StartWatch<T>,
  ) {
    this.source = new FeedSource<T>(errors);
  }

  get watching(): boolean {
    return this.watch !== null;
  }

  subscribe(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    options?: SubscribeOptions,
  ): Subscription {
    const inner = this.source.subscribe(onData, onError, options);
    this.watch ??= this.startWatch(
      (value) => this.source.emit(value),
      (error) => this.source.fail(error),
    ).catch((error: unknown) => {
      this.watch = null;
      this.source.fail(error);
      return null;
    });
    return {
      cancel: async () => {
        await inner.cancel();
        if (this.source.listenerCount > 0 || !this.watch) return;
        const watch = this.watch;
        this.watch = null;
        const stop = await watch;
        await stop?.();
      },
    };
  }
}
