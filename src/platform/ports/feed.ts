/** A cancellable subscription to a feed. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface SubscribeOptions {
  /** End the subscription after the first error delivered to it. */
  cancelOnError?: boolean;
}

/**
 * A stream of values. Errors go to `onError`; when none is given they reach the
 * app's unhandled-error reporter and the subscription goes on.
 */
export interface Feed<T> {
  subscribe(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    options?: SubscribeOptions,
  ): Subscription;
}
