import type { Clock, PermissionRole, PermissionService, PermissionStatus } from '../ports';

/** Permission answers a test or a person sets; by default everything is granted at once. */
export class SimPermissions implements PermissionService {
  answers = new Map<PermissionRole, PermissionStatus>();
  /** How long the simulated prompt takes to answer. */
  delayMs = 0;
  /** When set, the request fails with this text instead of answering. */
  failWith: string | null = null;
  /** Every request made, as the list of roles asked for. */
  readonly requests: PermissionRole[][] = [];
  private readonly answeredListeners: (() => void)[] = [];

  constructor(private readonly clock: Clock) {}

  /** Sets one answer for every role. */
  answerAll(status: PermissionStatus): void {
    for (const role of ['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan'] as const) {
      this.answers.set(role, status);
    }
  }

  async request(roles: readonly PermissionRole[]): Promise<Map<PermissionRole, PermissionStatus>> {
    this.requests.push([...roles]);
    if (this.delayMs > 0) await this.clock.delay(this.delayMs);
    if (this.failWith !== null) throw new Error(this.failWith);
    const answers = new Map(roles.map((role) => [role, this.answers.get(role) ?? 'granted']));
    for (const listener of this.answeredListeners) listener();
    return answers;
  }

  /** Called after every answered request. */
  onAnswered(listener: () => void): void {
    this.answeredListeners.push(listener);
  }
}
