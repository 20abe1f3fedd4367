/** A list of listeners and an operation that calls them all. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private notifications = 0;

  /** Grows by one with every notification; views compare it to know they are behind. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
