/*
 * Builds a Bluetooth central and a gyroscope that fit their ports without any hardware behind
 * them. State reads as idle or empty and stopping or disconnecting succeeds, while attempts to use
 * the device fail with the caller's reason.
 */
import type { BleCentral, ErrorReporter, Gyroscope } from '../ports';
import { FeedSource } from './FeedSource';

/** Stand-ins for facilities a platform does not have: every request fails with `reason`. */
export function unavailableBle(errors: ErrorReporter, reason: string): BleCentral {
  // Being async, it rejects instead of throwing at the call; `never` lets it stand in for methods
  // with any result type.
  const fail = async (): Promise<never> => {
    throw new Error(reason);
  };
  return {
    scanResults: new FeedSource(errors, { replay: true, initial: [] }),
    scanning: new FeedSource(errors, { replay: true, initial: false }),
    disconnections: new FeedSource(errors),
    isScanning: () => false,
    startScan: fail,
    stopScan: async () => {},
    platformName: () => null,
    connect: fail,
    disconnect: async () => {},
    discoverServices: fail,
    setNotifyValue: fail,
    values: () => new FeedSource(errors, { replay: true, initial: new Uint8Array() }),
  };
}

export function unavailableGyroscope(errors: ErrorReporter, reason: string): Gyroscope {
  return {
    events: {
      subscribe(onData, onError, options) {
        const feed = new FeedSource<{ x: number; y: number; z: number }>(errors);
        const subscription = feed.subscribe(onData, onError, options);
        // Failing in a microtask lets `subscribe` return first, so the caller already holds its
        // subscription when the error arrives.
        queueMicrotask(() => feed.fail(new Error(reason)));
        return subscription;
      },
    },
  };
}
