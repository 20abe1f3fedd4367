import type { KeepAwake } from '../ports';

/** Records whether the app keeps the screen awake, and every switch, for tests and the panel. */
export class SimKeepAwake implements KeepAwake {
  on = false;
  /** Every request in order: true for on, false for off. */
  readonly requests: boolean[] = [];

  async enable(): Promise<void> {
    this.requests.push(true);
    this.on = true;
  }

  async disable(): Promise<void> {
    this.requests.push(false);
    this.on = false;
  }
}
