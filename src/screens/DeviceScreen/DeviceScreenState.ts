import { snackBarKeyC } from '../../app/noticeKeys';
import type { Settings } from '../../config';
import type {
  BleCentral,
  BleDevice,
  Clock,
  ErrorReporter,
  Gyroscope,
  HttpClient,
  KeepAwake,
  LocationFix,
  LocationService,
  Log,
  PreferenceStore,
  Subscription,
} from '../../platform/ports';
import { DEVICE_ID_KEY } from '../../providers/DeviceProvider';
import type { TelemetryRecord } from '../../record/TelemetryRecord';
import { type Color, colorFromRgb, formatColor, OPAQUE_BLACK } from '../../text/color';
import { errorText } from '../../text/errors';
import { formatInt } from '../../text/numbers';
import { AnimationController, TickSupplier } from '../../ui/animationController';
import { type ColorTweenAnimation, colorTween } from '../../ui/colorTween';
import { showNotice } from '../../ui/notices';
import { ScreenState } from '../../ui/screenState';
import { TimerTicks } from '../../ui/timerTicks';
import { addColorSample, SAMPLE_SLOTS } from './colorAverage';
import {
  type ForwardingPorts,
  type ForwardingState,
  forwardingPorts,
  forwardTelemetry,
  startForwarding,
} from './forwarding';
import type { ColorRun, DeviceScreenViewModel, ViewOptionKey } from './model';
import { getLoc, releaseLocation } from './motionAndLocation';
import { resetDevicesDataAndScan } from './proximityScan';
import { recordEntry } from './telemetry/recordEntry';
import {
  type AcceptedTelemetry,
  decodeMessage,
  historyWith,
  messageColor,
  messageShape,
  readBatteryVoltage,
  readTemperatureAndColor,
  telemetryLogLine,
  UART_SERVICE_UUID,
  UART_TX_CHARACTERISTIC_UUID,
  uuidMatches,
} from './telemetryMessage';
import { UploadStatusError } from './telemetryUpload';

/** One colour transition. */
export const COLOR_TRANSITION_MS = 1000;

/** The ports the device screen works with; the forwarding ones are filled in by the app. */
export interface DeviceScreenDeps {
  readonly ble: BleCentral;
  readonly prefs: PreferenceStore;
  readonly keepAwake: KeepAwake;
  readonly clock: Clock;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly http?: HttpClient;
  readonly location?: LocationService;
  readonly gyroscope?: Gyroscope;
  readonly settings?: Settings;
  /** The phone's record, beside the uploads. */
  readonly record?: TelemetryRecord;
}

/** What the component holds: read afresh on every use, since a later scan may pass a new handle. */
export interface DeviceScreenProps {
  readonly device: BleDevice;
  readonly deviceId: string;
}

/**
 * The connected device's state: connection and teardown, the UART link, the colour average
 * and its transition. The forwarding (gyroscope, location, proximity scans, uploads) plugs in
 * through `startForwarding` and `forwardTelemetry`.
 */
export class DeviceScreenState extends ScreenState implements DeviceScreenViewModel, ForwardingState {
  readonly _viewOptions = new Map<ViewOptionKey, boolean>([
    ['showIndividual', false],
    ['showHistory', true],
    ['showSpirit', true],
    ['showTerrain', false],
  ]);
  _batteryVoltage = 0.0;
  _colorHistory: readonly Color[] = [];
  readonly _redSamples: number[] = new Array<number>(SAMPLE_SLOTS).fill(0);
  readonly _greenSamples: number[] = new Array<number>(SAMPLE_SLOTS).fill(0);
  readonly _blueSamples: number[] = new Array<number>(SAMPLE_SLOTS).fill(0);
  _sampleIndex = 0;
  _sampleCount = 0;
  _uploadEnabled = true;
  _currentColor: Color = OPAQUE_BLACK;
  _nextColor: Color = OPAQUE_BLACK;
  private controllerSlot: AnimationController | null = null;
  private colorAnimationSlot: ColorTweenAnimation | null = null;
  _scanSubscription: Subscription | null = null;
  _nearbyDevices = new Map<string, number>();
  _gyro: readonly [number, number, number] = [0.0, 0.0, 0.0];
  _subscriptions: Subscription[] = [];
  readonly _location: LocationService | null;
  _locationData: LocationFix | null = null;
  /** The location-change subscription `getLoc` makes; released by the teardown. */
  _locationSubscription: Subscription | null = null;
  _notifySubscription: Subscription | null = null;
  /** The "Sensor Not Found" dialog is open. */
  _sensorNotFoundOpen = false;

  /** This state supplies the ticks of its one controller. */
  private readonly ticks: TickSupplier;
  /** Set when the teardown begins; work still in flight then ends at its next step. */
  private tearingDown = false;
  /** Null when the state was made without the forwarding ports. */
  private readonly forwarding: ForwardingPorts | null;

  constructor(
    protected readonly deps: DeviceScreenDeps,
    private readonly props: () => DeviceScreenProps,
  ) {
    super();
    this._location = deps.location ?? null;
    this.forwarding = forwardingPorts(deps);
    this.ticks = new TickSupplier(new TimerTicks(deps.clock));
  }

  get device(): BleDevice {
    return this.props().device;
  }

  get deviceId(): string {
    return this.props().deviceId;
  }

  get _controller(): AnimationController {
    if (!this.controllerSlot) throw new Error('_controller is read before start-up');
    return this.controllerSlot;
  }

  get _colorAnimation(): ColorTweenAnimation {
    if (!this.colorAnimationSlot) throw new Error('_colorAnimation is read before start-up');
    return this.colorAnimationSlot;
  }

  get isTearingDown(): boolean {
    return this.tearingDown;
  }

  platformName(): string | null {
    return this.deps.ble.platformName(this.device);
  }

  _handleToggle(value: boolean, key: ViewOptionKey): void {
    this.setState(() => {
      this._viewOptions.set(key, value);
    });
  }

  colorRun(): ColorRun | null {
    const controller = this._controller;
    if (!controller.isAnimating) return null;
    const { begin, end } = this._colorAnimation;
    const fromValue = controller.runFromValue;
    return {
      begin,
      end,
      startMs: controller.runStartMs,
      fromValue,
      durationMs: (1 - fromValue) * controller.durationMs,
    };
  }

  // ---- lifecycle ----

  override initState(): void {
    this.controllerSlot = new AnimationController(this.ticks, COLOR_TRANSITION_MS);
    this.colorAnimationSlot = colorTween(this._currentColor, this._nextColor, this.controllerSlot);
    // Every tick rebuilds, whichever tween is bound by then; no mounted test is needed, since
    // the teardown releases the controller before its first wait.
    this.colorAnimationSlot.addListener(() => this.setState());
    this.deps.record?.beginConnection();
    this.startForwarding();
    this.deps.errors.detach(this.connectToDevice());
  }

  /** Start-up between the colour animation and the connection: gyroscope, location, first proximity scan. */
  protected startForwarding(): void {
    if (this.forwarding) startForwarding(this, this.forwarding);
  }

  /** Gyroscope error: the dialog over this screen (the subscription has ended, so once at most). */
  _showSensorNotFound(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._sensorNotFoundOpen = true;
    });
  }

  dismissSensorNotFound(): void {
    this.setState(() => {
      this._sensorNotFoundOpen = false;
    });
  }

  getLoc(): Promise<void> {
    if (!this._location) return Promise.resolve();
    return getLoc(this, { location: this._location, log: this.deps.log });
  }

  resetDevicesDataAndScan(): Promise<void> {
    return resetDevicesDataAndScan(this, this.deps);
  }

  async connectToDevice(): Promise<void> {
    const { ble, prefs, keepAwake, log, errors } = this.deps;
    log.log('pre sharedPrefs: connectToDevice');
    const device = this.device;
    await ble.connect(device);
    if (this.tearingDown) {
      // The screen went while connecting: the link that came up is not kept.
      await ble.disconnect(device);
      return;
    }
    const store = await prefs.open();
    if (this.tearingDown) return;
    const deviceId = this.deviceId;
    await store.setString(DEVICE_ID_KEY, deviceId);
    if (this.tearingDown) return;
    log.log(`Set to sharedPrefs: ${deviceId}`);
    errors.detach(keepAwake.enable());
    showNotice(snackBarKeyC, 'Connected', 4000);
    errors.detach(this.discoverServices());
  }

  override dispose(): void {
    this.tearingDown = true;
    this.deps.errors.detach(this.teardown());
  }

  /** Releases everything in a fixed order; a failing step ends it (the reporter gets the error). */
  private async teardown(): Promise<void> {
    const { ble, keepAwake, errors } = this.deps;
    errors.detach(keepAwake.disable());
    this._controller.dispose();
    errors.detach(this.cleanUpScanning());
    for (let i = 0; i < this._subscriptions.length; i++) await this._subscriptions[i].cancel();
    await releaseLocation(this);
    if (this._notifySubscription) await this._notifySubscription.cancel();
    await ble.disconnect(this.device);
    this.ticks.end();
  }

  async cleanUpScanning(): Promise<void> {
    const { ble } = this.deps;
    if (ble.isScanning()) await ble.stopScan();
    if (this._scanSubscription) await this._scanSubscription.cancel();
  }

  // ---- UART link ----

  async discoverServices(): Promise<void> {
    const { ble, log, errors } = this.deps;
    const services = await ble.discoverServices(this.device);
    // A subscription made now would outlive the teardown that has already passed it.
    if (this.tearingDown) return;
    for (const service of services) {
      if (!uuidMatches(service.uuid, UART_SERVICE_UUID)) continue;
      for (const characteristic of service.characteristics) {
        if (!uuidMatches(characteristic.uuid, UART_TX_CHARACTERISTIC_UUID)) continue;
        errors.detach(ble.setNotifyValue(characteristic, true));
        log.log('Listen to service');
        this._notifySubscription = ble
          .values(characteristic)
          .subscribe((value) => errors.detach(this._handleTelemetryValue(value)));
      }
    }
  }

  /** One value of the transmit characteristic. Rejects where the handling of that message ends. */
  async _handleTelemetryValue(value: Uint8Array): Promise<void> {
    // Once the teardown has begun the controller is released: late messages are dropped.
    if (this.tearingDown) return;
    const accepted = this._decodeAndShow(value);
    if (accepted) await this.forwardTelemetry(accepted);
  }

  /** The handler up to the new history: decode, log, average, rebuild. Null for a rejected message. */
  _decodeAndShow(value: Uint8Array): AcceptedTelemetry | null {
    const { log } = this.deps;
    const { text, fields } = decodeMessage(value);
    log.log(`length: ${formatInt(fields.length)}`);
    log.log(`Received ${text}`);
    const shape = messageShape(fields);
    if (shape === 'rejected') {
      log.log(`Invalid data received: ${text}`);
      if (this.mounted) this.setState();
      return null;
    }
    const values = readTemperatureAndColor(fields);
    const color = messageColor(values);
    this._updateAverageColor(values.r, values.g, values.b);
    const batteryVoltage = readBatteryVoltage(shape, fields);
    const deviceId = this.deviceId;
    log.log(telemetryLogLine(deviceId, values, batteryVoltage));
    const history = historyWith(this._colorHistory, color);
    if (this.mounted) {
      this.setState(() => {
        this._batteryVoltage = batteryVoltage;
        this._colorHistory = history;
      });
    }
    return { fields: shape === 'twoField' ? 2 : 3, deviceId, batteryVoltage, ...values };
  }

  /** What follows an accepted message: the upload and the rescan. */
  protected async forwardTelemetry(message: AcceptedTelemetry): Promise<void> {
    if (!this.forwarding) return;
    const { record } = this.deps;
    const context = {
      locationData: this._locationData,
      nearbyDevices: this._nearbyDevices,
      gyro: this._gyro,
    };
    const kept = record?.received(recordEntry(message, context, this._uploadEnabled));
    const outcome = kept && {
      uploaded: () => record?.settle(kept, 'uploaded', 200, null),
      failed: (error: unknown) =>
        record?.settle(
          kept,
          'failed',
          error instanceof UploadStatusError ? error.status : null,
          errorText(error),
        ),
    };
    await forwardTelemetry(this, this.forwarding, message, outcome);
  }

  // ---- colour smoothing ----

  _updateAverageColor(r: number, g: number, b: number): void {
    const { log } = this.deps;
    const average = addColorSample(this, r, g, b);
    log.log(`#> color: _currentColor before: ${formatColor(this._currentColor)}`);
    log.log(`#> color: _nextColor before: ${formatColor(this._nextColor)}`);
    this._currentColor = this._nextColor;
    this._nextColor = colorFromRgb(average.r, average.g, average.b);
    log.log(`#> color: _currentColor after: ${formatColor(this._currentColor)}`);
    log.log(`#> color: _nextColor after: ${formatColor(this._nextColor)}`);
    this._animateColorTransition();
  }

  _animateColorTransition(): void {
    const controller = this._controller;
    this.colorAnimationSlot = colorTween(this._currentColor, this._nextColor, controller);
    controller.reset();
    void controller.forward().then(() => {
      this._currentColor = this._nextColor;
    });
  }
}
