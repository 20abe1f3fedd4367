/**
 * Lets the writes' thread ask the export thread to pause between two chunks for a moment.
 *
 * A write-ahead log starts over only when its every frame is copied and no reader holds a snapshot
 * inside it. Exports that read chunk after chunk nearly always hold one, so under exports the log
 * would never start over. Paused between chunks they hold none, and the next write starts it over.
 * The pause lapses by itself, so exports never wait on writes that stopped coming.
 */
export interface ExportPause {
  /** Shared with the export thread (see EXPORT_PAUSE_WAIT). */
  readonly shared: { buffer: SharedArrayBuffer; epoch: number };
  /** Asks for a pause of at most `ms` from now. */
  hold(ms: number): void;
  release(): void;
}

export function createExportPause(): ExportPause {
  const buffer = new SharedArrayBuffer(4);
  const until = new Int32Array(buffer);
  const epoch = Date.now();
  return {
    shared: { buffer, epoch },
    hold(ms) {
      Atomics.store(until, 0, Date.now() - epoch + ms);
    },
    release() {
      if (Atomics.exchange(until, 0, 0) !== 0) Atomics.notify(until, 0);
    },
  };
}

/**
 * The export thread's side, as plain JavaScript for its worker source: `pauseForWrites(pause)`
 * returns once no pause is asked for (or the asked one has lapsed).
 */
export const EXPORT_PAUSE_WAIT = `
function pauseForWrites(pause) {
  if (!pause) return;
  const until = new Int32Array(pause.buffer);
  for (;;) {
    const end = Atomics.load(until, 0);
    const left = end - (Date.now() - pause.epoch);
    if (end === 0 || left <= 0) return;
    Atomics.wait(until, 0, end, left);
  }
}
`;
