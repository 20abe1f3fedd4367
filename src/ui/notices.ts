/** What a mounted notice host offers to the code that looks it up through its key. */
export interface NoticeHostHandle {
  /** Shows a transient notice at the bottom of the host. */
  show(text: string, durationMs: number): void;
  /** Hides the notice shown now if it reads `text`. */
  dismiss?(text: string): void;
}

/** A global key naming at most one mounted notice host at a time. */
export class NoticeKey {
  private host: NoticeHostHandle | null = null;

  constructor(readonly name: string) {}

  /** The mounted host with this key, or null. */
  get currentHost(): NoticeHostHandle | null {
    return this.host;
  }

  register(host: NoticeHostHandle): void {
    this.host = host;
  }

  unregister(host: NoticeHostHandle): void {
    if (this.host === host) this.host = null;
  }
}

/** Shows `text` through the host keyed by `key`, if one is mounted; otherwise nothing happens. */
export function showNotice(key: NoticeKey, text: string, durationMs = 4000): boolean {
  const host = key.currentHost;
  if (!host) return false;
  host.show(text, durationMs);
  return true;
}

/** Hides a notice with `text` shown now through the host keyed by `key`, if any. */
export function dismissNotice(key: NoticeKey, text: string): void {
  key.currentHost?.dismiss?.(text);
}
