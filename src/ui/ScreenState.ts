/**
 * Base of a screen's state object: plain fields, `setState` to change them and tell the view,
 * `mounted` while the screen is shown. Views read it through `useScreenState`.
 */
export abstract class ScreenState {
  /** True from start-up until the teardown begins. */
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private rebuilds = 0;

  /** Runs `change` at once and tells the view (while mounted) to re-render. */
  setState(change: () => void = () => {}): void {
    change();
    this.rebuilds++;
    if (!this.mounted) return;
    for (const listener of this.listeners) listener();
  }

  /** Told of every change while mounted; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many changes were asked for so far: the version a view renders from. */
  get rebuildCount(): number {
    return this.rebuilds;
  }

  /** Start-up: runs once, before the first view. */
  initState(): void {}

  /** Teardown: runs once, when the screen is removed for good. */
  dispose(): void {}
}
