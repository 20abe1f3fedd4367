import type { Settings } from '../../config';
import type {
  BleCentral,
  BleDevice,
  Clock,
  ErrorReporter,
  Gyroscope,
  GyroscopeReading,
  HttpClient,
  KeepAwake,
  LocationFix,
  LocationService,
  Log,
  PreferenceStore,
  Subscription,
} from '../../platform/ports';
import { DEVICE_ID_KEY } from '../../providers/DeviceProvider';
import { averageOf, SAMPLE_SLOTS, sampleStep } from '../../telemetry/colorAverage';
import { type LinkLoss, LinkWatch } from '../../telemetry/LinkWatch';
import type { LastAcceptedValues } from '../../telemetry/lastAccepted';
import { MotionAndLocation } from '../../telemetry/MotionAndLocation';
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
} from '../../telemetry/message';
import { ProximityScan } from '../../telemetry/ProximityScan';
import type { NewMessage, RecordedMessage, TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { recordEntry } from '../../telemetry/recordEntry';
import { TelemetryUpload } from '../../telemetry/upload';
import { buildTelemetryQuery } from '../../telemetry/uploadQuery';
import { type Color, colorFromRgb, formatColor, OPAQUE_BLACK } from '../../text/color';
import { formatInt } from '../../text/numbers';
import { AnimationController, AnimationTimers } from '../../ui/AnimationController';
import { type ColorTweenAnimation, colorTween } from '../../ui/colorTween';
import { snackBarKeyC } from '../../ui/noticeKeys';
import { showNotice } from '../../ui/notices';
import { ScreenState } from '../../ui/ScreenState';
import type { ColorRun, DeviceScreenViewModel, ViewOptionKey } from './model';

/** What a handling that waits for nothing returns. */
const DONE: Promise<void> = Promise.resolve();

/** One colour transition. */
export const COLOR_TRANSITION_MS = 1000;

/**
 * The ports the device screen works with. Without the last four (connection tests) the screen
 * connects and shows telemetry but starts no inputs and uploads nothing.
 */
export interface DeviceScreenDeps {
  readonly ble: BleCentral;
  readonly prefs: PreferenceStore;
  readonly keepAwake: KeepAwake;
  readonly clock: Clock;
  /** Wall-clock time (ms since the epoch), for the time of the last message the user is shown. */
  readonly wallTime: () => number;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly http?: HttpClient;
  readonly location?: LocationService;
  readonly gyroscope?: Gyroscope;
  readonly settings?: Settings;
  /** The phone's record, beside the uploads. */
  readonly record?: TelemetryRecord;
  /** The value last accepted from each device in this run, kept across connections. */
  readonly lastAccepted?: LastAcceptedValues;
}

/** What the component holds: read afresh on every use, since a later scan may pass a new handle. */
export interface DeviceScreenProps {
  readonly device: BleDevice;
  readonly deviceId: string;
}

/** The inputs and the upload, made when every forwarding port is given. */
interface Forwarding {
  readonly motionAndLocation: MotionAndLocation;
  readonly upload: TelemetryUpload;
}

/**
 * The connected device's state: connection and teardown, the UART link, the colour average
 * and its transition, and the only writer of its fields. The proximity scan, the motion and
 * location inputs and the upload report to it by callback.
 */
export class DeviceScreenState extends ScreenState implements DeviceScreenViewModel {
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
  /** The nearby-device table of the last recorded message, shared by the next while it is the same. */
  private proximityKept: NewMessage['proximity'] | undefined;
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
  private locationSubscription: Subscription | null = null;
  _notifySubscription: Subscription | null = null;
  /** The "Sensor Not Found" dialog is open. */
  sensorNotFoundOpen = false;
  /** Why the link is down, while it is; null while it is up (or not yet up). */
  linkLoss: LinkLoss | null = null;

  /** This state supplies the time and timer of its one controller. */
  private readonly timers: AnimationTimers;
  /** Set when the teardown begins; work still in flight then ends at its next step. */
  private tearingDown = false;
  private readonly proximity: ProximityScan;
  /** Null when the state was made without the forwarding ports. */
  private readonly forwarding: Forwarding | null;
  private readonly linkWatch: LinkWatch;
  private readonly tornDown: Promise<void>;
  private endTornDown: () => void = () => {};

  constructor(
    private readonly deps: DeviceScreenDeps,
    private readonly props: () => DeviceScreenProps,
  ) {
    super();
    const { http, location, gyroscope, settings, log } = deps;
    this._location = location ?? null;
    this.timers = new AnimationTimers(deps.clock);
    this.proximity = new ProximityScan(deps, () => this.deviceId);
    this.forwarding =
      http && location && gyroscope && settings
        ? {
            motionAndLocation: new MotionAndLocation({ gyroscope, location, log }),
            upload: new TelemetryUpload({ http, log, settings }, () => {
              this._uploadEnabled = false;
            }),
          }
        : null;
    this.linkWatch = new LinkWatch(
      deps,
      () => this.device.id,
      (loss) => {
        if (this.mounted) this.setState(() => (this.linkLoss = loss));
      },
    );
    this.tornDown = new Promise((resolve) => {
      this.endTornDown = resolve;
    });
  }

  /** Settles once the teardown has ended, whether or not a step failed. */
  whenTornDown(): Promise<void> {
    return this.tornDown;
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
    this.controllerSlot = new AnimationController(this.timers, COLOR_TRANSITION_MS);
    this.colorAnimationSlot = colorTween(this._currentColor, this._nextColor, this.controllerSlot);
    // Every jump of the controller (a reset, a run's end) rebuilds, whichever tween is bound by
    // then; no mounted test is needed, since the teardown releases the controller before its
    // first wait.
    this.colorAnimationSlot.addListener(() => this.setState());
    this.deps.record?.beginConnection();
    this.startForwarding();
    this.deps.errors.detach(this.connectToDevice());
  }

  /** Start-up between the colour animation and the connection: gyroscope, location, first proximity scan. */
  private startForwarding(): void {
    if (!this.forwarding) return;
    const { errors } = this.deps;
    this._subscriptions.push(
      this.forwarding.motionAndLocation.followGyroscope(
        (reading) => this.onGyroscopeReading(reading),
        () => this.showSensorNotFound(),
      ),
    );
    errors.detach(this.getLoc());
    errors.detach(this.resetDevicesDataAndScan());
  }

  /** Stores a reading as a new list, only while the screen is shown. */
  private onGyroscopeReading(reading: GyroscopeReading): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._gyro = [reading.x, reading.y, reading.z];
    });
  }

  /** Gyroscope error: the dialog over this screen (the subscription has ended, so once at most). */
  private showSensorNotFound(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.sensorNotFoundOpen = true;
    });
  }

  dismissSensorNotFound(): void {
    this.setState(() => {
      this.sensorNotFoundOpen = false;
    });
  }

  /**
   * Makes sure the location service is on, stores a first fix, then follows the changes.
   * Failures of the service's requests are not handled here: they end `getLoc`.
   */
  async getLoc(): Promise<void> {
    if (!this.forwarding) return;
    const { motionAndLocation } = this.forwarding;
    const fix = await motionAndLocation.firstFix();
    if (fix === null) return;
    // Stored even if the screen has gone meanwhile; no rebuild.
    this._locationData = fix;
    // Once the teardown has begun it has already released what it could; follow nothing more.
    if (!this.mounted) return;
    this.locationSubscription = motionAndLocation.followLocation((change) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._locationData = change;
      });
    });
  }

  /**
   * Empties the nearby-device table and, unless a scan runs, starts a 15 s scan. The first call
   * subscribes the results listener for the life of the screen. Never waits for the scan.
   */
  async resetDevicesDataAndScan(): Promise<void> {
    if (this._scanSubscription === null) {
      this._scanSubscription = this.proximity.listen((name, rssi) => {
        this._nearbyDevices.set(name, rssi);
      });
    }
    this._nearbyDevices = new Map();
    this.proximity.scan();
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
    this.linkWatch.start();
    const store = await prefs.open();
    if (this.tearingDown) return;
    const deviceId = this.deviceId;
    await store.setString(DEVICE_ID_KEY, deviceId);
    if (this.tearingDown) return;
    log.log(`Set to sharedPrefs: ${deviceId}`);
    // A link already lost again is not worth keeping the screen on for.
    if (!this.linkWatch.loss) errors.detach(keepAwake.enable());
    showNotice(snackBarKeyC, 'Connected', 4000);
    errors.detach(this.discoverServices());
  }

  override dispose(): void {
    this.tearingDown = true;
    this.deps.errors.detach(this.linkWatch.stop());
    this.deps.errors.detach(this.teardown().finally(this.endTornDown));
  }

  /** Releases everything in a fixed order; a failing step ends it (the reporter gets the error). */
  private async teardown(): Promise<void> {
    const { ble, keepAwake, errors } = this.deps;
    errors.detach(keepAwake.disable());
    this._controller.dispose();
    errors.detach(this.cleanUpScanning());
    for (let i = 0; i < this._subscriptions.length; i++) await this._subscriptions[i].cancel();
    await this.locationSubscription?.cancel();
    if (this._notifySubscription) await this._notifySubscription.cancel();
    await ble.disconnect(this.device);
    this.timers.end();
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
        // The feed starts with the last known value, empty on a fresh link: not a sign of life.
        let first = true;
        this._notifySubscription = ble.values(characteristic).subscribe((value) => {
          // After a reconnect it is the message taken in last: not a new one, nor a sign of life.
          if (first && this.deps.lastAccepted?.isReplay(this.deviceId, value)) {
            first = false;
            return;
          }
          if (!first || value.length > 0) this.linkWatch.heard();
          first = false;
          errors.detach(this.handleTelemetryValue(value));
        });
      }
    }
  }

  /**
   * One value of the transmit characteristic. Rejects where the handling of that message ends.
   * Not an async function: its frame would keep the value for as long as the upload waits.
   */
  handleTelemetryValue(value: Uint8Array): Promise<void> {
    // Once the teardown has begun the controller is released: late messages are dropped.
    if (this.tearingDown) return DONE;
    try {
      const accepted = this.decodeAndShow(value);
      if (!accepted) return DONE;
      this.deps.lastAccepted?.accepted(accepted.deviceId, value.slice());
      return this.forwardTelemetry(accepted);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The handler up to the new history: decode, log, average, rebuild. Null for a rejected message. */
  decodeAndShow(value: Uint8Array): AcceptedTelemetry | null {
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

  /**
   * What follows an accepted message: the upload while enabled, then a new proximity scan (not
   * waited for). Rejects where the handling of that message ends.
   */
  forwardTelemetry(message: AcceptedTelemetry): Promise<void> {
    try {
      return this.forward(message);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private forward(message: AcceptedTelemetry): Promise<void> {
    if (!this.forwarding) return DONE;
    const { record } = this.deps;
    const context = {
      locationData: this._locationData,
      nearbyDevices: this._nearbyDevices,
      gyro: this._gyro,
    };
    const uploading = this._uploadEnabled;
    // Built once for the upload and the record (which keeps what the upload sent or would have).
    let query: string | null = null;
    let unbuildable: unknown;
    if (uploading || record) {
      try {
        query = buildTelemetryQuery(message, context);
      } catch (error) {
        unbuildable = error;
      }
    }
    // The phone's record keeps every accepted message beside the upload, with how it ended.
    let kept: RecordedMessage | undefined;
    if (record) {
      const entry = recordEntry(message, context, uploading, query, this.proximityKept);
      this.proximityKept = entry.proximity;
      kept = record.received(entry);
    }
    if (uploading) {
      // A query that cannot be built fails the message's handler, as the upload always has.
      if (query === null) throw unbuildable;
      // Waited for by a callback, not `await`: this frame would hold the message and its query.
      return this.forwarding.upload.send(message, query, kept, this.rescanAfterUpload);
    }
    this.rescanAfterUpload();
    return DONE;
  }

  /** The handler's last steps, after the upload (one function for every message). */
  private readonly rescanAfterUpload = (): void => {
    this.deps.log.log('>>> Try resetDevicesDataAndScan');
    this.deps.errors.detach(this.resetDevicesDataAndScan());
  };

  // ---- colour smoothing ----

  /** Stores one colour's components (unreduced) in the rings; the new average is the next colour. */
  _updateAverageColor(r: number, g: number, b: number): void {
    const { log } = this.deps;
    const step = sampleStep(this._sampleIndex, this._sampleCount);
    this._redSamples[step.slot] = r;
    this._greenSamples[step.slot] = g;
    this._blueSamples[step.slot] = b;
    this._sampleIndex = step.nextIndex;
    this._sampleCount = step.count;
    const count = step.count;
    const average = colorFromRgb(
      averageOf(this._redSamples, count),
      averageOf(this._greenSamples, count),
      averageOf(this._blueSamples, count),
    );
    log.log(`#> color: _currentColor before: ${formatColor(this._currentColor)}`);
    log.log(`#> color: _nextColor before: ${formatColor(this._nextColor)}`);
    this._currentColor = this._nextColor;
    this._nextColor = average;
    log.log(`#> color: _currentColor after: ${formatColor(this._currentColor)}`);
    log.log(`#> color: _nextColor after: ${formatColor(this._nextColor)}`);
    this.animateColorTransition();
  }

  private animateColorTransition(): void {
    const controller = this._controller;
    this.colorAnimationSlot = colorTween(this._currentColor, this._nextColor, controller);
    controller.reset();
    void controller.forward().then(() => {
      this._currentColor = this._nextColor;
    });
  }
}
