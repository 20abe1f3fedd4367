import type { Clock } from '../platform/ports';

/** Where an animation controller reads the time and sets its one timer (a screen's state supplies them). */
export interface AnimationClock {
  now(): number;
  /** Calls `callback` once, `delayMs` from now, unless the returned function is called first. */
  after(delayMs: number, callback: () => void): () => void;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running linearly from 0 to 1 over a fixed duration. The value is read off the clock
 * whenever it is asked for, and one timer marks the run's end: what the screen shows of a run is
 * played by the compositor, so a tick per frame would wake the page for nothing. Listeners hear
 * of the jumps only: a reset, and the end of a run.
 */
export class AnimationController {
  private restingValue = 0;
  private currentStatus: AnimationStatus = 'dismissed';
  private readonly listeners = new Set<() => void>();
  private runStart = 0;
  private runFrom = 0;
  private runEnd = 0;
  private finishRun: (() => void) | null = null;
  /** The armed timer and when it fires; it may fire before the run's end and is then set again. */
  private cancelTimer: (() => void) | null = null;
  private timerDue = 0;
  private disposed = false;

  constructor(
    private readonly clock: AnimationClock,
    readonly durationMs: number,
  ) {}

  get value(): number {
    if (this.currentStatus !== 'forward') return this.restingValue;
    const remaining = this.runEnd - this.runStart;
    const elapsed = Math.max(0, this.clock.now() - this.runStart);
    return remaining <= 0 ? 1 : this.runFrom + (1 - this.runFrom) * Math.min(1, elapsed / remaining);
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.currentStatus === 'forward';
  }

  /** When the running run started (the clock's time), and the value it started from. */
  get runStartMs(): number {
    return this.runStart;
  }

  get runFromValue(): number {
    return this.runFrom;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called on every jump of the value: a reset and the end of a run. Returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.assertUsable();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Stops a running run (its completion never comes) and puts the value back to 0. The timer
   * stays armed for a run started right after (as every message does) until the current work is
   * done: it is set again when it fires before that run's end, which costs less than clearing
   * and setting it per message.
   */
  reset(): void {
    this.assertUsable();
    this.finishRun = null;
    this.restingValue = 0;
    this.currentStatus = 'dismissed';
    if (this.cancelTimer) {
      queueMicrotask(() => {
        if (this.currentStatus !== 'forward') this.disarm();
      });
    }
    this.notify();
  }

  /**
   * Runs from the current value to 1 over the rest of the duration. The promise resolves when
   * the run reaches 1; a run stopped before (reset, another forward, dispose) never resolves it.
   */
  forward(): Promise<void> {
    this.assertUsable();
    const from = this.value;
    this.currentStatus = 'forward';
    this.runFrom = from;
    this.runStart = this.clock.now();
    this.runEnd = this.runStart + (1 - from) * this.durationMs;
    const done = new Promise<void>((resolve) => {
      this.finishRun = resolve;
    });
    if (from >= 1) this.complete();
    else if (!this.cancelTimer || this.timerDue > this.runEnd) this.arm(this.runEnd);
    return done;
  }

  /** Releases the controller: nothing is heard of it after this, and any further use is an error. */
  dispose(): void {
    this.restingValue = this.value;
    this.currentStatus = this.currentStatus === 'forward' ? 'dismissed' : this.currentStatus;
    this.finishRun = null;
    this.disarm();
    this.listeners.clear();
    this.disposed = true;
  }

  private arm(due: number): void {
    this.disarm();
    this.timerDue = due;
    this.cancelTimer = this.clock.after(Math.max(0, due - this.clock.now()), () => {
      this.cancelTimer = null;
      this.onTimer();
    });
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private onTimer(): void {
    if (this.currentStatus !== 'forward') return;
    if (this.clock.now() >= this.runEnd) this.complete();
    else this.arm(this.runEnd);
  }

  private complete(): void {
    const finish = this.finishRun;
    this.finishRun = null;
    this.disarm();
    this.restingValue = 1;
    this.currentStatus = 'completed';
    // Resolved first, so a listener that throws cannot keep the run from completing; what
    // follows the promise still runs after the listeners.
    finish?.();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
  }
}

/** What animation timers run on: the platform clock's timers. */
export type TimerClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/**
 * A screen state's supply of time and timers for its controllers. Ending it cancels every timer
 * still armed and refuses new ones.
 */
export class AnimationTimers implements AnimationClock {
  private readonly active = new Set<() => void>();
  private ended = false;

  constructor(private readonly clock: TimerClock) {}

  now(): number {
    return this.clock.now();
  }

  after(delayMs: number, callback: () => void): () => void {
    if (this.ended) throw new Error('A timer requested from ended animation timers');
    const release = () => {
      if (this.active.delete(release)) this.clock.clearTimeout(handle);
    };
    const handle = this.clock.setTimeout(() => {
      if (!this.active.delete(release)) return;
      callback();
    }, delayMs);
    this.active.add(release);
    return release;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  end(): void {
    this.ended = true;
    for (const release of [...this.active]) release();
  }
}
