/** Where an animation controller gets its frame ticks (a screen's state supplies them). */
export interface TickSource {
  /**
   * Calls `callback` with the frame time on every frame (or, paced, about once a frame) until the
   * returned function is called.
   */
  onFrame(callback: (frameTimeMs: number) => void): () => void;
  now(): number;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running linearly from 0 to 1 over a fixed duration, one step per frame tick.
 * Frames are followed only while a run is going, so an idle controller costs nothing.
 */
export class AnimationController {
  private currentValue = 0;
  private currentStatus: AnimationStatus = 'dismissed';
  private readonly listeners = new Set<() => void>();
  private stopFrames: (() => void) | null = null;
  private idleFrames: (() => void) | null = null;
  private runStart = 0;
  private runFrom = 0;
  private finishRun: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly ticks: TickSource,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this.currentValue;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.stopFrames !== null;
  }

  /** When the running run started (the tick source's time), and the value it started from. */
  get runStartMs(): number {
    return this.runStart;
  }

  get runFromValue(): number {
    return this.runFrom;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called on every tick and every jump of the value; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.assertUsable();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Stops a running run (its completion never comes) and puts the value back to 0. The ticks
   * asked for are kept until the current work is done, for a run started right after (as every
   * message does): giving them up and asking again costs the page more than the message itself.
   */
  reset(): void {
    this.assertUsable();
    const frames = this.stopFrames ?? this.idleFrames;
    this.stopFrames = null;
    this.idleFrames = null;
    this.stop();
    this.currentValue = 0;
    this.currentStatus = 'dismissed';
    if (frames) this.keepFrames(frames);
    this.notify();
  }

  /**
   * Runs from the current value to 1 over the rest of the duration. The promise resolves when
   * the run reaches 1; a run stopped before (reset, another forward, dispose) never resolves it.
   */
  forward(): Promise<void> {
    this.assertUsable();
    const kept = this.idleFrames;
    this.idleFrames = null;
    this.stop();
    this.currentStatus = 'forward';
    this.runFrom = this.currentValue;
    this.runStart = this.ticks.now();
    const done = new Promise<void>((resolve) => {
      this.finishRun = resolve;
    });
    if (this.currentValue >= 1) {
      kept?.();
      this.complete();
      return done;
    }
    this.stopFrames = kept ?? this.ticks.onFrame((frameTimeMs) => this.tick(frameTimeMs));
    return done;
  }

  /** Releases the controller: no tick comes after this, and any further use is an error. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  /** Holds the ticks of a run just reset; let go of once the current work is done. */
  private keepFrames(frames: () => void): void {
    this.idleFrames = frames;
    queueMicrotask(() => {
      if (this.idleFrames !== frames) return;
      this.idleFrames = null;
      frames();
    });
  }

  private tick(frameTimeMs: number): void {
    // A tick of ticks kept for the next run, before that run began.
    if (this.currentStatus !== 'forward') return;
    const elapsed = Math.max(0, frameTimeMs - this.runStart);
    const remaining = (1 - this.runFrom) * this.durationMs;
    const value = remaining <= 0 ? 1 : this.runFrom + (1 - this.runFrom) * Math.min(1, elapsed / remaining);
    this.currentValue = value;
    if (value >= 1) this.complete();
    else this.notify();
  }

  private complete(): void {
    const finish = this.finishRun;
    this.stop();
    this.currentValue = 1;
    this.currentStatus = 'completed';
    this.notify();
    finish?.();
  }

  private stop(): void {
    this.stopFrames?.();
    this.stopFrames = null;
    this.idleFrames?.();
    this.idleFrames = null;
    this.finishRun = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private assertUsable(): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
  }
}

/**
 * A screen state's supply of frame ticks for its controllers. Ending it stops every tick it
 * still delivers and refuses new requests.
 */
export class TickSupplier implements TickSource {
  private readonly active = new Set<() => void>();
  private ended = false;

  /** `clock` is what the ticks come from: the platform clock, or a timer in front of it. */
  constructor(private readonly clock: TickSource) {}

  now(): number {
    return this.clock.now();
  }

  onFrame(callback: (frameTimeMs: number) => void): () => void {
    if (this.ended) throw new Error('Ticks requested from an ended tick supplier');
    const stop = this.clock.onFrame(callback);
    const release = () => {
      if (this.active.delete(release)) stop();
    };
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
