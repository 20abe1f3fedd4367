import type { Clock, Log, TimerHandle } from '../../platform/ports';
import { errorText } from '../../text/errors';

/** The waits before each try after a lost link: 1, 2, 5 and 10 s, then every 30 s. */
export const RECONNECT_WAITS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];

export type ReconnectState =
  /** The link is up (or was never lost). */
  | 'idle'
  /** Lost: the next try comes after its wait, or once Bluetooth is on again. */
  | 'waiting'
  | 'trying'
  /** The user stopped it: "Reconnect" is theirs to press. */
  | 'stopped';

export interface AutoReconnectPorts {
  readonly clock: Clock;
  readonly log: Log;
}

/**
 * Connects a lost link again by itself: tries after 1, 2, 5 and 10 s, then every 30 s, one try
 * at a time; waits while Bluetooth is off and tries as soon as it is on; ends with the link
 * back, or when the user stops it.
 */
export class AutoReconnect {
  private stateSlot: ReconnectState = 'idle';
  private tries = 0;
  private timer: TimerHandle | null = null;
  private bluetoothOn = true;
  private ended = false;

  constructor(
    private readonly ports: AutoReconnectPorts,
    /** One try: resolves once the link is up again (or the try is over), rejects when it failed. */
    private readonly tryOnce: () => Promise<void>,
    /** Whether the link is still lost (a try may end with it back). */
    private readonly lost: () => boolean,
    private readonly onChange: () => void,
  ) {}

  get state(): ReconnectState {
    return this.stateSlot;
  }

  /** The link was lost: the first try follows its wait. */
  linkLost(): void {
    if (this.ended || this.stateSlot === 'stopped' || this.stateSlot === 'trying') return;
    if (this.stateSlot === 'idle') this.tries = 0;
    this.scheduleNext();
  }

  /** The link is up again. */
  linkBack(): void {
    if (this.ended || this.stateSlot === 'stopped') return;
    this.clearTimer();
    this.tries = 0;
    this.set('idle');
  }

  /** Bluetooth went off (no tries) or on (a try at once, if one is due). */
  bluetooth(on: boolean): void {
    const wasOn = this.bluetoothOn;
    this.bluetoothOn = on;
    if (this.ended || this.stateSlot !== 'waiting') return;
    if (!on) this.clearTimer();
    else if (!wasOn) {
      this.clearTimer();
      this.tryNow();
    }
  }

  /** "Stop": no more tries for this link. */
  stop(): void {
    this.clearTimer();
    this.set('stopped');
  }

  /** The screen has gone. */
  end(): void {
    this.ended = true;
    this.clearTimer();
  }

  private scheduleNext(): void {
    this.clearTimer();
    this.set('waiting');
    if (!this.bluetoothOn) return;
    const wait = RECONNECT_WAITS_MS[Math.min(this.tries, RECONNECT_WAITS_MS.length - 1)];
    this.timer = this.ports.clock.setTimeout(() => {
      this.timer = null;
      this.tryNow();
    }, wait);
  }

  private tryNow(): void {
    if (this.ended || this.stateSlot === 'stopped') return;
    this.tries++;
    this.set('trying');
    const after = () => {
      if (this.ended || this.stateSlot !== 'trying') return;
      if (this.lost()) this.scheduleNext();
      else this.linkBack();
    };
    let attempt: Promise<void>;
    try {
      attempt = this.tryOnce();
    } catch (error) {
      attempt = Promise.reject(error);
    }
    // A failed try is the usual case here (the sensor out of range): it is tried again.
    attempt.then(after, (error: unknown) => {
      this.ports.log.log(`Reconnect failed: ${errorText(error)}`);
      after();
    });
  }

  private clearTimer(): void {
    if (this.timer) this.ports.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(state: ReconnectState): void {
    if (this.stateSlot === state) return;
    this.stateSlot = state;
    this.onChange();
  }
}
