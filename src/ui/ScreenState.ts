/**
 * Base of every screen's state object: plain fields, `setState` to change them and ask the view
 * to re-render, `mounted` while the screen is shown.
 */
export abstract class ScreenState {
  /** True from start-up until the teardown begins. */
  mounted = false;
  private rebuildView: (() => void) | null = null;
  private readonly rebuildListeners = new Set<() => void>();
  private rebuilds = 0;

  /** Runs `change` at once and asks the view to re-render. */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuilds++;
    if (!this.mounted) return;
    this.rebuildView?.();
    for (const listener of this.rebuildListeners) listener();
  }

  /**
   * Told of every rebuild request while mounted: a view part that draws a value by itself (no
   * re-render) follows it from here. Returns the unsubscribe.
   */
  addRebuildListener(listener: () => void): () => void {
    this.rebuildListeners.add(listener);
    return () => {
      this.rebuildListeners.delete(listener);
    };
  }

  /** How many rebuilds were requested so far (tests and benchmarks read it). */
  get rebuildCount(): number {
    return this.rebuilds;
  }

  /** Start-up: runs once, before the first view. */
  initState(): void {}

  /** Teardown: runs once, when the screen is removed for good. */
  dispose(): void {}

  /** Used by the view binding only. */
  bindView(rebuild: (() => void) | null): void {
    this.rebuildView = rebuild;
  }
}
