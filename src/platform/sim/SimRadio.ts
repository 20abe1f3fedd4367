import { FeedSource } from '../common/FeedSource';
import type { BluetoothRadio, ErrorReporter, RadioState } from '../ports';
import type { SimFleet } from './SimFleet';
import type { SimPermissions } from './SimPermissions';

const BLUETOOTH_ROLES = ['bluetooth', 'bluetoothConnect', 'bluetoothScan'] as const;

/**
 * The simulated phone's Bluetooth: the fleet's adapter switch, and the Bluetooth permissions as
 * answered at start. A refused permission makes the client refuse scans and connects, as a
 * phone's does; the enable request and the settings do what the user would do there.
 */
export class SimRadio implements BluetoothRadio {
  readonly state: FeedSource<RadioState>;
  readonly scanNeedsTap = false;
  /** How often the app asked to switch Bluetooth on, and opened the settings. */
  enableRequests = 0;
  settingsOpened = 0;
  /** How often the app asked for the Bluetooth permission again. */
  permissionRequests = 0;
  private answered = false;

  constructor(
    private readonly fleet: SimFleet,
    private readonly permissions: SimPermissions,
    errors: ErrorReporter,
  ) {
    this.state = new FeedSource<RadioState>(errors, { replay: true, initial: this.current() });
    fleet.refusal = () => (this.refusedNow() ? 'Bluetooth permission refused' : null);
    fleet.onChange(() => this.refresh());
    permissions.onAnswered(() => {
      this.answered = true;
      this.refresh();
    });
  }

  /** Looks at the switch and the answers again (the fleet's changes do this by themselves). */
  refresh(): void {
    const now = this.current();
    if (this.state.current() !== now) this.state.emit(now);
  }

  readonly requestEnable = async (): Promise<void> => {
    this.enableRequests++;
    this.fleet.adapterOn = true;
  };

  readonly openSettings = async (): Promise<void> => {
    this.settingsOpened++;
    for (const role of BLUETOOTH_ROLES) this.permissions.answers.set(role, 'granted');
    this.refresh();
  };

  /** What "Allow Bluetooth" does: asked again, the user allows. */
  readonly requestPermission = async (): Promise<void> => {
    this.permissionRequests++;
    for (const role of BLUETOOTH_ROLES) this.permissions.answers.set(role, 'granted');
    this.refresh();
  };

  /** Answers count once the start-up request has been answered. */
  private refusedNow(): 'refused' | 'refusedForGood' | null {
    if (!this.answered) return null;
    const answers = BLUETOOTH_ROLES.map((role) => this.permissions.answers.get(role) ?? 'granted');
    if (answers.includes('permanentlyDenied')) return 'refusedForGood';
    return answers.some((answer) => answer !== 'granted' && answer !== 'limited') ? 'refused' : null;
  }

  private current(): RadioState {
    if (!this.fleet.adapterOn) return 'off';
    return this.refusedNow() ?? 'on';
  }
}
