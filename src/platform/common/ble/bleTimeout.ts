import type { Clock } from '../../ports';

/** A BLE operation that got no answer in its time. */
export class BleTimeoutError extends Error {
  constructor(
    readonly operation: string,
    readonly timeoutMs: number,
  ) {
    super(`${operation} timed out after ${timeoutMs} ms`);
    this.name = 'BleTimeoutError';
  }
}

/** `work`, or a BleTimeoutError once `timeoutMs` has passed without an outcome. */
export function withTimeout<T>(
  clock: Clock,
  operation: string,
  timeoutMs: number,
  work: Promise<T>,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout?.();
      reject(new BleTimeoutError(operation, timeoutMs));
    }, timeoutMs);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
