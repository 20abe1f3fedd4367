import { DEVICE_ID_KEY } from '../../deviceName';
import type {
  BleCentral,
  BleDevice,
  BluetoothRadio,
  ErrorReporter,
  PreferenceStore,
  RadioState,
  ScanResult,
  Subscription,
} from '../../platform/ports';
import { ScreenState } from '../../ui/ScreenState';
import {
  type RadioActions,
  RadioFollower,
  type RadioStatusView,
  radioActions,
  radioStatusView,
} from './radioStatus';

/** Every scan of this screen, and of the device screen's proximity scans, runs this long. */
export const AUTO_CONNECT_SCAN_MS = 15_000;

export interface AutoConnectDeps {
  readonly ble: BleCentral;
  readonly prefs: PreferenceStore;
  readonly errors: ErrorReporter;
  readonly radio: BluetoothRadio;
}

/**
 * Looks for the enrolled device among the advertisers by its platform name, and holds the
 * matched handle for the device screen. Its scan-result subscriptions stay for its whole life,
 * so a later scan that lists the device again passes the fresh handle on.
 */
export class AutoConnectScreenState extends ScreenState {
  _device: BleDevice | null = null;
  _deviceId: string | null = null;
  /** One per `_startScan` call, all cancelled at disposal. */
  readonly scanResultSubscriptions: Subscription[] = [];
  /** The last value of the scanning flag; null until the first has arrived. */
  scanningFlag: boolean | null = null;
  /** Whether the forget dialog is open. */
  forgetDialogOpen = false;
  /** Left the device screen on the user's "Reconnect"; its teardown has not ended yet. */
  reconnecting = false;
  private flagSubscription: Subscription | null = null;
  /** "Start Scanning Again" has been pressed at least once. */
  private tapped = false;
  private readonly radio: RadioFollower;
  /** The radio's state before its last change. */
  private radioWas: RadioState | null = null;

  constructor(private readonly deps: AutoConnectDeps) {
    super();
    this.radio = new RadioFollower(deps.radio, () => {
      const was = this.radioWas;
      this.radioWas = this.radio.state;
      if (!this.mounted || this.handedOver) return;
      this.setState();
      // Bluetooth switched on, or its permission granted: the search goes on by itself where a
      // scan needs no tap (the web's chooser does).
      const usable = this.radio.state === 'on' && was !== null && was !== 'on';
      if (usable && !this.deps.radio.scanNeedsTap && !this.reconnecting && this.scanningFlag !== true)
        this._startScan();
    });
  }

  /** The status line under the progress view, from the radio's state now. */
  get radioStatus(): RadioStatusView {
    return radioStatusView(this.radio.state, this.deps.radio, this.tapped);
  }

  /** Asking for the permission again, and the action to emphasise. */
  get radioActions(): RadioActions {
    return radioActions(this.radio.state, this.deps.radio);
  }

  /** The button: a tap is what the web's chooser needs. */
  startScanAgain(): void {
    this.setState(() => (this.tapped = true));
    this._startScan('tap');
  }

  /** The system's request to switch Bluetooth on; the scan is then started again by the user. */
  requestBluetoothOn(): void {
    const enable = this.deps.radio.requestEnable;
    if (enable) this.deps.errors.detach(enable());
  }

  /** Asks for the Bluetooth permission again; the radio's state then follows the answer. */
  askBluetoothPermission(): void {
    const ask = this.deps.radio.requestPermission;
    if (ask) this.deps.errors.detach(ask());
  }

  openAppSettings(): void {
    const open = this.deps.radio.openSettings;
    if (open) this.deps.errors.detach(open());
  }

  override initState(): void {
    this.deps.errors.detach(this._loadDeviceId());
    this._startScan();
    // Subscribed after the scan was asked for, so the first value is the flag as it is now.
    this.flagSubscription = this.deps.ble.scanning.subscribe((scanning) => this.onScanningFlag(scanning));
    this.radio.start();
  }

  override dispose(): void {
    // A running scan is not stopped: it ends at its time limit.
    const { errors } = this.deps;
    for (const subscription of this.scanResultSubscriptions) errors.detach(subscription.cancel());
    if (this.flagSubscription) errors.detach(this.flagSubscription.cancel());
    errors.detach(this.radio.stop());
  }

  get handedOver(): boolean {
    return this._device !== null && this._deviceId !== null;
  }

  async _loadDeviceId(): Promise<void> {
    const prefs = await this.deps.prefs.open();
    if (!this.mounted) return;
    const stored = prefs.getString(DEVICE_ID_KEY);
    this.setState(() => {
      this._deviceId = stored;
    });
  }

  /**
   * Also the action of "Start Scanning Again" (`'tap'`: only then may the platform prompt the
   * user to pick the device); returns without waiting for the scan.
   */
  _startScan(origin: 'start' | 'tap' = 'start'): void {
    const { ble, errors } = this.deps;
    this.scanResultSubscriptions.push(ble.scanResults.subscribe((results) => this.matchStep(results)));
    errors.detach(ble.startScan({ timeoutMs: AUTO_CONNECT_SCAN_MS, userAsked: origin === 'tap' }));
  }

  /** Every entry is compared, so of several matches in one list the last one is kept. */
  private matchStep(results: readonly ScanResult[]): void {
    // The old screen's scans still report while it is torn down: the search starts after that.
    if (!this.mounted || this.reconnecting) return;
    const { ble, errors } = this.deps;
    for (const result of results) {
      const name = ble.platformName(result.device) ?? '';
      if (name === this._deviceId) {
        errors.detach(ble.stopScan());
        this.setState(() => {
          this._device = result.device;
        });
      }
    }
  }

  private onScanningFlag(scanning: boolean): void {
    if (!this.mounted) return;
    // Only the progress view shows the flag; the device screen is not rebuilt for it.
    if (this.handedOver) this.scanningFlag = scanning;
    else this.setState(() => (this.scanningFlag = scanning));
  }

  /** Leaves the device screen through its whole teardown, then searches and connects as at start. */
  reconnect(tornDown: () => Promise<void>): void {
    this.setState(() => {
      this._device = null;
      this.reconnecting = true;
    });
    this.deps.errors.detach(
      tornDown().then(() => {
        if (!this.mounted) return;
        this.setState(() => (this.reconnecting = false));
        this._startScan();
      }),
    );
  }

  _showDeleteConfirmationDialog(): void {
    this.setState(() => {
      this.forgetDialogOpen = true;
    });
  }

  closeForgetDialog(): void {
    this.setState(() => {
      this.forgetDialogOpen = false;
    });
  }

  /** "Yes": forget the device without waiting, then close. */
  confirmForget(deleteDeviceId: () => Promise<void>): void {
    this.deps.errors.detach(deleteDeviceId());
    this.closeForgetDialog();
  }
}
