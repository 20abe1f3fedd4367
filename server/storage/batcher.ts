/**
 * Collects items and writes them in batches: everything that arrives while a batch is being
 * written goes into the next one. Each item's promise settles when its batch is written.
 *
 * A batch that fails is written again one item at a time (unless `retryAlone` says the failure
 * is not an item's own, a lost database say), so an item the store cannot take fails alone.
 */
export function createBatcher<T, R>(
  write: (items: T[]) => Promise<R[]> | R[],
  maxBatch: number,
  retryAlone: (error: unknown) => boolean = () => true,
) {
  type Entry = { item: T; resolve: (r: R) => void; reject: (e: unknown) => void };
  let queue: Entry[] = [];
  let writing = false;
  let scheduled = false;
  async function writeAll(batch: Entry[]): Promise<void> {
    try {
      const results = await write(batch.map((b) => b.item));
      for (const [i, b] of batch.entries()) b.resolve(results[i]);
    } catch (error) {
      if (batch.length === 1 || !retryAlone(error)) {
        for (const b of batch) b.reject(error);
        return;
      }
      for (const b of batch) await writeAll([b]);
    }
  }
  async function drain(): Promise<void> {
    scheduled = false;
    if (writing) return;
    writing = true;
    try {
      while (queue.length > 0) {
        const batch = queue.slice(0, maxBatch);
        queue = queue.slice(batch.length);
        await writeAll(batch);
      }
    } finally {
      writing = false;
    }
  }
  return {
    add(item: T): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (!scheduled && !writing) {
          scheduled = true;
          // the rest of this turn's requests join the batch
          setImmediate(() => void drain());
        }
      });
    },
    /** Resolves once everything added so far is written. */
    async flush(): Promise<void> {
      while (queue.length > 0 || writing || scheduled) await new Promise((r) => setImmediate(r));
    },
  };
}
