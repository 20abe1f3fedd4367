import type { Clock, ErrorReporter, NfcAvailability, NfcStatus, TimerHandle } from '../../platform/ports';
import { ScreenState } from '../../ui/ScreenState';

/** Looked at again as often as a poll with no tag lasts. */
export const NFC_STATUS_EVERY_MS = 3000;

const LINES: Record<Exclude<NfcAvailability, 'on'>, string> = {
  off: 'NFC is off',
  absent: 'No NFC on this device',
};

/**
 * The line under Scan/Stop while the reader reports NFC off or missing. It only says so: the
 * polling loop goes on by its own rules.
 */
export interface NfcStatusDeps {
  readonly nfcStatus: NfcStatus;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
}

export class NfcStatusWatch extends ScreenState {
  line: string | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: NfcStatusDeps) {
    super();
  }

  override initState(): void {
    this.deps.errors.detach(this.look());
  }

  override dispose(): void {
    if (this.timer) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async look(): Promise<void> {
    const availability = await this.deps.nfcStatus.availability();
    if (!this.mounted) return;
    const line = availability === 'on' ? null : LINES[availability];
    if (line !== this.line) this.setState(() => (this.line = line));
    this.timer = this.deps.clock.setTimeout(() => this.deps.errors.detach(this.look()), NFC_STATUS_EVERY_MS);
  }
}
