import type { Clock, TimerHandle } from '../../src/platform/ports';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

export const FRAME_MS = 1000 / 60;

/** Lets queued promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Fake time for unit tests: timers and frame ticks run only inside `advance`, in due order,
 * with pending promise callbacks flushed between them.
 */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers: Timer[] = [];
  private frameCallbacks = new Map<number, (t: number) => void>();
  private nextFrame = FRAME_MS;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, due: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  onFrame(callback: (frameTimeMs: number) => void): () => void {
    const id = this.nextId++;
    this.frameCallbacks.set(id, callback);
    return () => {
      this.frameCallbacks.delete(id);
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get frameListeners(): number {
    return this.frameCallbacks.size;
  }

  /** Moves time forward by `ms`, running every timer and frame tick that falls due. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const timer = this.timers.reduce<Timer | null>((a, t) => (a === null || t.due < a.due ? t : a), null);
      const frameDue = this.frameCallbacks.size > 0 ? this.nextFrame : Number.POSITIVE_INFINITY;
      const nextDue = Math.min(timer?.due ?? Number.POSITIVE_INFINITY, frameDue);
      if (nextDue > end) break;
      this.time = Math.max(this.time, nextDue);
      if (timer && timer.due <= frameDue) {
        this.timers = this.timers.filter((t) => t !== timer);
        timer.callback();
      } else {
        this.nextFrame += FRAME_MS;
        for (const callback of [...this.frameCallbacks.values()]) callback(this.time);
      }
      await flushMicrotasks();
    }
    this.time = end;
    if (this.nextFrame < this.time) this.nextFrame = this.time + FRAME_MS;
    await flushMicrotasks();
  }
}

/** Where a promise stands once `ms` of fake time and the callbacks they bring have run. */
export async function outcomeAfter<T>(promise: Promise<T>, clock: FakeClock, ms = 0) {
  let result: { value: T } | { error: string } | 'pending' = 'pending';
  promise.then(
    (value) => {
      result = { value };
    },
    (error: unknown) => {
      result = { error: String(error) };
    },
  );
  await clock.advance(ms);
  return result;
}
