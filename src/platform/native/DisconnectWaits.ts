import type { Clock } from '../ports';

/** The plugin's own 5 s limit on a disconnect, which its API gives no way to change. */
export const PLUGIN_DISCONNECT_TIMEOUT = 'Disconnection timeout.';

/** How long a disconnect waits for the device to report disconnected. */
export const DISCONNECT_WAIT_MS = 35_000;

export const DISCONNECT_TIMEOUT_MESSAGE = `Disconnection timed out after ${DISCONNECT_WAIT_MS} ms`;

/**
 * Disconnects that end when the device reports disconnected, up to 35 s. The plugin gives up
 * after 5 s while the link is still going down: that is waited past, not taken as the failure.
 */
export class DisconnectWaits {
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(private readonly clock: Clock) {}

  /** The plugin's disconnected callback for a device. */
  disconnected(deviceId: string): void {
    for (const done of [...(this.waiting.get(deviceId) ?? [])]) done();
  }

  /** Asks the plugin to disconnect and resolves once the device is gone. */
  disconnect(deviceId: string, request: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      const waiters = this.waiting.get(deviceId) ?? new Set<() => void>();
      this.waiting.set(deviceId, waiters);
      const finish = (failure: unknown) => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(timer);
        waiters.delete(gone);
        if (waiters.size === 0 && this.waiting.get(deviceId) === waiters) this.waiting.delete(deviceId);
        if (failure === null) resolve();
        else reject(failure);
      };
      // Listening before asking: the callback comes before the plugin's own answer.
      const gone = () => finish(null);
      waiters.add(gone);
      const timer = this.clock.setTimeout(
        () => finish(new Error(DISCONNECT_TIMEOUT_MESSAGE)),
        DISCONNECT_WAIT_MS,
      );
      request().then(
        () => finish(null),
        (error: unknown) => {
          if (!(error instanceof Error && error.message === PLUGIN_DISCONNECT_TIMEOUT)) finish(error);
        },
      );
    });
  }
}
