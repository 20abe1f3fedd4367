import type { BluetoothRadio, RadioState, Subscription } from '../../platform/ports';

/** The connection screen's one line about Bluetooth, and the way out it offers. */
export interface RadioStatusView {
  readonly line: string | null;
  /** Offer the system's request to switch Bluetooth on. */
  readonly offerEnable: boolean;
  /** Offer the app's settings, where a permission refused for good is granted. */
  readonly offerSettings: boolean;
}

/** Beside the line: asking for the permission again, and which action to emphasise. */
export interface RadioActions {
  /** Offer to ask for the Bluetooth permission again (refused, but not for good). */
  readonly offerAllow: boolean;
  /** The one action that can work now, to be emphasised: the others are shown outlined. */
  readonly primary: 'scan' | 'enable' | 'allow' | 'settings';
}

/** Which action can work in a radio state: a scan cannot start past what stands in the way. */
export function radioActions(
  state: RadioState | null,
  radio: Pick<BluetoothRadio, 'requestEnable' | 'openSettings' | 'requestPermission'>,
): RadioActions {
  const view = radioStatusView(state, { ...radio, scanNeedsTap: false }, true);
  const offerAllow = state === 'refused' && (radio.requestPermission ?? null) !== null;
  const primary = view.offerEnable
    ? 'enable'
    : offerAllow
      ? 'allow'
      : view.offerSettings
        ? 'settings'
        : 'scan';
  return { offerAllow, primary };
}

const LINES: Record<Exclude<RadioState, 'on'>, string> = {
  off: 'Bluetooth is off',
  absent: 'This browser has no Bluetooth',
  refused: 'Bluetooth permission refused',
  refusedForGood: 'Bluetooth permission refused',
  locationRefused: 'Location permission refused: this phone needs it to scan for Bluetooth devices',
  locationRefusedForGood: 'Location permission refused: this phone needs it to scan for Bluetooth devices',
};

export const TAP_TO_CHOOSE = 'Tap Start Scanning Again to choose your sensor';

/**
 * The line for a radio state. Where a scan needs a tap, the first one is asked for until the
 * user has tapped; nothing is said while the state is not known yet.
 */
export function radioStatusView(
  state: RadioState | null,
  radio: Pick<BluetoothRadio, 'scanNeedsTap' | 'requestEnable' | 'openSettings'>,
  tapped: boolean,
): RadioStatusView {
  const line =
    state === null || state === 'on' ? (radio.scanNeedsTap && !tapped ? TAP_TO_CHOOSE : null) : LINES[state];
  return {
    line,
    offerEnable: state === 'off' && radio.requestEnable !== null,
    offerSettings:
      (state === 'refusedForGood' || state === 'locationRefusedForGood') && radio.openSettings !== null,
  };
}

/** Follows the radio for a screen: owns its subscription, reports every state by callback. */
export class RadioFollower {
  private subscription: Subscription | null = null;
  state: RadioState | null = null;

  constructor(
    private readonly radio: BluetoothRadio,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    this.subscription ??= this.radio.state.subscribe((state) => {
      if (state === this.state) return;
      this.state = state;
      this.onChange();
    });
  }

  stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    return subscription?.cancel() ?? Promise.resolve();
  }
}
