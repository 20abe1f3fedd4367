import type {
  BleCentral,
  Clock,
  ErrorReporter,
  KeepAwake,
  Log,
  Subscription,
  TimerHandle,
} from '../platform/ports';

/** A sensor that has sent at least once and is then silent this long counts as gone. */
export const LINK_SILENCE_MS = 10_000;

export type LinkLossReason = 'disconnected' | 'silent' | 'bluetoothOff';

export interface LinkLoss {
  readonly reason: LinkLossReason;
  /** Wall-clock time (ms since the epoch) of the last message, or null when none came. */
  readonly lastMessageAt: number | null;
}

export interface LinkWatchPorts {
  readonly ble: Pick<BleCentral, 'disconnections'>;
  readonly clock: Clock;
  readonly keepAwake: KeepAwake;
  readonly log: Log;
  readonly errors: ErrorReporter;
  /** Wall-clock time, for the time of the last message the user is shown. */
  readonly wallTime: () => number;
}

const REASON_TEXT: Record<LinkLossReason, string> = {
  disconnected: 'sensor disconnected',
  silent: `no data for ${LINK_SILENCE_MS / 1000} s`,
  bluetoothOff: 'Bluetooth is off',
};

/**
 * Watches one connected sensor's link: the client's disconnect event for it, and silence after
 * its first message. While the link is down the screen is not kept awake; a silence that ends by
 * itself takes it again. Reports each change (the loss, or null when the link is back).
 */
export class LinkWatch {
  private lossSlot: LinkLoss | null = null;
  private lastMessageAt: number | null = null;
  private silence: TimerHandle | null = null;
  private subscription: Subscription | null = null;
  private stopped = false;
  /** The phone's Bluetooth is switched off (as its radio last said). */
  private bluetoothOff = false;

  constructor(
    private readonly ports: LinkWatchPorts,
    /** The id of the device handle held now (a later scan may hand over a new one). */
    private readonly deviceId: () => string,
    private readonly onChange: (loss: LinkLoss | null) => void,
  ) {}

  get loss(): LinkLoss | null {
    return this.lossSlot;
  }

  /** From the moment the link is up. */
  start(): void {
    if (this.stopped || this.subscription) return;
    this.subscription = this.ports.ble.disconnections.subscribe((id) => {
      if (id === this.deviceId()) this.lose('disconnected');
    });
  }

  /** The phone's Bluetooth went off or on: a link ended by it is told as such. */
  bluetooth(on: boolean): void {
    this.bluetoothOff = !on;
    if (!on && this.lossSlot?.reason === 'disconnected') this.lose('bluetoothOff');
  }

  /** The link is up again after a loss (a new connection to the same sensor). */
  connectedAgain(): void {
    if (this.stopped || !this.lossSlot) return;
    this.clearSilence();
    this.back();
  }

  /** A value came from the sensor. */
  heard(): void {
    if (this.stopped || (this.lossSlot && this.lossSlot.reason !== 'silent')) return;
    this.lastMessageAt = this.ports.wallTime();
    this.armSilence();
    if (this.lossSlot) this.back();
  }

  /** Ends the watch for good: nothing is reported after this. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearSilence();
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
  }

  private armSilence(): void {
    this.clearSilence();
    this.silence = this.ports.clock.setTimeout(() => {
      this.silence = null;
      this.lose('silent');
    }, LINK_SILENCE_MS);
  }

  private clearSilence(): void {
    if (this.silence) this.ports.clock.clearTimeout(this.silence);
    this.silence = null;
  }

  private lose(lost: LinkLossReason): void {
    const reason = lost === 'disconnected' && this.bluetoothOff ? 'bluetoothOff' : lost;
    if (this.stopped || this.lossSlot?.reason === reason) return;
    // Once the link itself has ended, silence says nothing more.
    if (reason === 'silent' && this.lossSlot) return;
    const wasUp = this.lossSlot === null;
    if (reason !== 'silent') this.clearSilence();
    this.lossSlot = { reason, lastMessageAt: this.lastMessageAt };
    const { log, keepAwake, errors } = this.ports;
    log.log(`Link lost: ${REASON_TEXT[reason]}`);
    if (wasUp) errors.detach(keepAwake.disable());
    this.onChange(this.lossSlot);
  }

  private back(): void {
    this.lossSlot = null;
    const { log, keepAwake, errors } = this.ports;
    log.log('Link back');
    errors.detach(keepAwake.enable());
    this.onChange(null);
  }
}
