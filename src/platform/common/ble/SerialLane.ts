/**
 * Runs tasks one after another, in the order they were handed in. A failed task does not hold up
 * the next one; its failure goes to its own caller.
 */
export class SerialLane {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
