export type TimerHandle = { readonly id: number };

/** All timers and frame ticks go through here so tests can run on fake time. */
export interface Clock {
  /** Milliseconds, monotonic. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Calls `callback` with the frame time on every frame until the returned function is called. */
  onFrame(callback: (frameTimeMs: number) => void): () => void;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}
