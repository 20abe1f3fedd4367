import { FeedSource } from '../common/FeedSource';
import type { ErrorReporter, Gyroscope, GyroscopeReading } from '../ports';

/** The normal rate: a sampling period of 200 ms, about five readings a second. */
export const GYROSCOPE_FREQUENCY_HZ = 5;
const PERIOD_MS = 1000 / GYROSCOPE_FREQUENCY_HZ;
const RAD_PER_DEG = Math.PI / 180;

/** The part of the Generic Sensor `Gyroscope` used here (lib.dom does not declare it). */
export interface GenericGyroscope extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}
export type GenericGyroscopeConstructor = new (options: { frequency: number }) => GenericGyroscope;

export interface MotionEventLike {
  readonly timeStamp: number;
  readonly rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
}

/** What the adapter needs of the browser, so it can be driven without one. */
export interface WebGyroscopeEnv {
  readonly Gyroscope?: GenericGyroscopeConstructor;
  /** Where `devicemotion` events arrive (the window), when the browser has them. */
  readonly motion?: {
    addEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
    removeEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  };
}

function browserEnv(): WebGyroscopeEnv {
  const scope = globalThis as unknown as {
    Gyroscope?: GenericGyroscopeConstructor;
    DeviceMotionEvent?: unknown;
  };
  return {
    Gyroscope: scope.Gyroscope,
    motion: scope.DeviceMotionEvent ? (window as unknown as WebGyroscopeEnv['motion']) : undefined,
  };
}

type Emit = (reading: GyroscopeReading) => void;
type Fail = (error: unknown) => void;

/** Generic Sensor readings; returns the stop, or null where this browser cannot make the sensor. */
function startGenericSensor(
  Sensor: GenericGyroscopeConstructor,
  emit: Emit,
  fail: Fail,
): (() => void) | null {
  let sensor: GenericGyroscope;
  try {
    sensor = new Sensor({ frequency: GYROSCOPE_FREQUENCY_HZ });
  } catch {
    return null; // blocked by policy or not supported: motion events may still serve
  }
  const onReading = () => {
    const { x, y, z } = sensor;
    if (typeof x === 'number' && typeof y === 'number' && typeof z === 'number') emit({ x, y, z });
  };
  const onError = (event: Event) =>
    fail((event as Event & { error?: unknown }).error ?? new Error('Gyroscope error'));
  sensor.addEventListener('reading', onReading);
  sensor.addEventListener('error', onError);
  sensor.start();
  return () => {
    sensor.removeEventListener('reading', onReading);
    sensor.removeEventListener('error', onError);
    sensor.stop();
  };
}

/**
 * `devicemotion` rotation rates in deg/s, at most one reading per 200 ms, in rad/s. Chromium
 * reports the rate about the device's x axis as alpha, y as beta and z as gamma.
 */
function startDeviceMotion(
  motion: NonNullable<WebGyroscopeEnv['motion']>,
  emit: Emit,
  fail: Fail,
): () => void {
  let last = Number.NEGATIVE_INFINITY;
  const onMotion = (event: MotionEventLike) => {
    const rate = event.rotationRate;
    if (!rate || (rate.alpha === null && rate.beta === null && rate.gamma === null)) {
      fail(new Error('Gyroscope not found: motion events carry no rotation rate'));
      return;
    }
    if (event.timeStamp - last < PERIOD_MS) return;
    last = event.timeStamp;
    emit({
      x: (rate.alpha ?? 0) * RAD_PER_DEG,
      y: (rate.beta ?? 0) * RAD_PER_DEG,
      z: (rate.gamma ?? 0) * RAD_PER_DEG,
    });
  };
  motion.addEventListener('devicemotion', onMotion);
  return () => motion.removeEventListener('devicemotion', onMotion);
}

/**
 * The phone's gyroscope in the browser: the Generic Sensor `Gyroscope` at the normal rate, else
 * `devicemotion`. The sensor runs while someone listens; an error stops it (a later subscriber
 * starts it again).
 */
export function createWebGyroscope(errors: ErrorReporter, env: WebGyroscopeEnv = browserEnv()): Gyroscope {
  const feed = new FeedSource<GyroscopeReading>(errors);
  let stopSource: (() => void) | null = null;
  const stop = () => {
    const s = stopSource;
    stopSource = null;
    s?.();
  };
  const fail: Fail = (error) => {
    stop();
    feed.fail(error);
  };
  const start = (): (() => void) => {
    const emit: Emit = (reading) => feed.emit(reading);
    const viaSensor = env.Gyroscope ? startGenericSensor(env.Gyroscope, emit, fail) : null;
    if (viaSensor) return viaSensor;
    if (env.motion) return startDeviceMotion(env.motion, emit, fail);
    // Delivered after subscribe has returned, like any other error.
    queueMicrotask(() => fail(new Error('Gyroscope is not available')));
    return () => {};
  };
  return {
    events: {
      subscribe(onData, onError, options) {
        const subscription = feed.subscribe(onData, onError, options);
        stopSource ??= start();
        return {
          cancel: async () => {
            await subscription.cancel();
            if (feed.listenerCount === 0) stop();
          },
        };
      },
    },
  };
}
