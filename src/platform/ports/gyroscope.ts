import type { Feed } from './feed';

/** Rotation rates in rad/s. */
export interface GyroscopeReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Gyroscope {
  /** Readings at the normal rate, about five a second. */
  readonly events: Feed<GyroscopeReading>;
}
