import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createFakeLog } from '../../../tests/fakes/fakeLog';
import type { GyroscopeReading } from '../ports';
import {
  createWebGyroscope,
  type GenericGyroscope,
  type MotionEventLike,
  type WebGyroscopeEnv,
} from './webGyroscope';

/** A Generic Sensor gyroscope a test drives; `made` records every sensor and its options. */
function fakeSensorClass(options: { throwOnCreate?: boolean } = {}) {
  const made: { frequency: number; sensor: FakeSensor }[] = [];
  class FakeSensor extends EventTarget implements GenericGyroscope {
    x: number | null = null;
    y: number | null = null;
    z: number | null = null;
    running = false;
    constructor(init: { frequency: number }) {
      super();
      if (options.throwOnCreate) throw new DOMException('blocked', 'SecurityError');
      made.push({ frequency: init.frequency, sensor: this });
    }
    start() {
      this.running = true;
    }
    stop() {
      this.running = false;
    }
    read(x: number, y: number, z: number) {
      Object.assign(this, { x, y, z });
      this.dispatchEvent(new Event('reading'));
    }
    failWith(name: string) {
      this.dispatchEvent(Object.assign(new Event('error'), { error: new DOMException('sensor', name) }));
    }
  }
  return { Sensor: FakeSensor, made };
}

/** A window that delivers `devicemotion` events. */
function fakeMotion() {
  const listeners = new Set<(e: MotionEventLike) => void>();
  return {
    listeners,
    addEventListener: (_: 'devicemotion', l: (e: MotionEventLike) => void) => listeners.add(l),
    removeEventListener: (_: 'devicemotion', l: (e: MotionEventLike) => void) => listeners.delete(l),
    fire(timeStamp: number, rate: MotionEventLike['rotationRate']) {
      for (const l of [...listeners]) l({ timeStamp, rotationRate: rate });
    },
  };
}

function subscribeTo(env: WebGyroscopeEnv) {
  const { errors } = createFakeLog();
  const readings: GyroscopeReading[] = [];
  const failures: unknown[] = [];
  const gyroscope = createWebGyroscope(errors, env);
  const subscription = gyroscope.events.subscribe(
    (r) => readings.push(r),
    (e) => failures.push(e),
    { cancelOnError: true },
  );
  return { readings, failures, subscription, gyroscope };
}

describe('web gyroscope', () => {
  it('runs the Generic Sensor at 5 Hz while subscribed and passes its rad/s readings on', async () => {
    const { Sensor, made } = fakeSensorClass();
    const t = subscribeTo({ Gyroscope: Sensor, motion: fakeMotion() });
    expect(made.map((m) => m.frequency)).toEqual([5]);
    const { sensor } = made[0];
    expect(sensor.running).toBe(true);
    sensor.read(0.01, -0.02, 0.5);
    expect(t.readings).toEqual([{ x: 0.01, y: -0.02, z: 0.5 }]);
    await t.subscription.cancel();
    expect(sensor.running).toBe(false);
  });

  it.each(['NotReadableError', 'NotAllowedError'])(
    'a sensor %s ends the subscription and stops the sensor',
    async (name) => {
      const { Sensor, made } = fakeSensorClass();
      const t = subscribeTo({ Gyroscope: Sensor });
      made[0].sensor.failWith(name);
      made[0].sensor.read(1, 1, 1);
      expect(t.failures.map((e) => (e as DOMException).name)).toEqual([name]);
      expect(t.readings).toEqual([]);
      expect(made[0].sensor.running).toBe(false);
    },
  );

  it.each([
    ['there is no Generic Sensor', {}],
    ['the sensor cannot be made', { throwOnCreate: true }],
  ])(
    'where %s, devicemotion rates in deg/s arrive in rad/s, at most one per 200 ms',
    async (_, sensorOptions) => {
      const motion = fakeMotion();
      const env: WebGyroscopeEnv =
        'throwOnCreate' in sensorOptions
          ? { Gyroscope: fakeSensorClass(sensorOptions).Sensor, motion }
          : { motion };
      const t = subscribeTo(env);
      motion.fire(0, { alpha: 180, beta: 90, gamma: -45 });
      motion.fire(100, { alpha: 1, beta: 1, gamma: 1 });
      motion.fire(200, { alpha: 57.29577951308232, beta: 0, gamma: 0 });
      expect(t.readings).toHaveLength(2);
      expect(t.readings[0].x).toBeCloseTo(Math.PI, 12);
      expect(t.readings[0].y).toBeCloseTo(Math.PI / 2, 12);
      expect(t.readings[0].z).toBeCloseTo(-Math.PI / 4, 12);
      expect(t.readings[1].x).toBeCloseTo(1, 12);
      await t.subscription.cancel();
      expect(motion.listeners.size).toBe(0);
    },
  );

  it('motion events without a rotation rate mean there is no gyroscope', async () => {
    const motion = fakeMotion();
    const t = subscribeTo({ motion });
    motion.fire(0, { alpha: null, beta: null, gamma: null });
    motion.fire(500, null);
    expect(t.failures).toHaveLength(1);
    expect(motion.listeners.size).toBe(0);
  });

  it('with neither facility the subscription fails once, after subscribing', async () => {
    const t = subscribeTo({});
    expect(t.failures).toHaveLength(0);
    await flushMicrotasks();
    expect(String(t.failures[0])).toBe('Error: Gyroscope is not available');
  });

  it('a new subscriber after an error starts the sensor again', async () => {
    const { Sensor, made } = fakeSensorClass();
    const t = subscribeTo({ Gyroscope: Sensor });
    made[0].sensor.failWith('NotReadableError');
    const readings: GyroscopeReading[] = [];
    t.gyroscope.events.subscribe((r) => readings.push(r));
    expect(made).toHaveLength(2);
    made[1].sensor.read(1, 2, 3);
    expect(readings).toEqual([{ x: 1, y: 2, z: 3 }]);
  });
});
