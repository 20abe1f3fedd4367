import { AnimationController, AnimationTimers } from '../../animation/AnimationController';
import { type ColorTweenAnimation, colorTween } from '../../animation/colorTween';
import { type Color, colorFromRgb, formatColor, OPAQUE_BLACK } from '../../color';
import { DEVICE_ID_KEY } from '../../deviceName';
import type {
  BleCentral,
  BleDevice,
  BluetoothRadio,
  Clock,
  ErrorReporter,
  Gyroscope,
  GyroscopeReading,
  KeepAwake,
  LocationFix,
  LocationService,
  Log,
  PreferenceStore,
  Subscription,
} from '../../platform/ports';
import { formatInt } from '../../text/numbers';
import { averageOf, SAMPLE_SLOTS, sampleStep } from '../colorAverage';
import { type LinkLoss, LinkWatch } from '../LinkWatch';
import type { LastAcceptedValues } from '../lastAccepted';
import { MotionAndLocation } from '../MotionAndLocation';
import {
  type AcceptedTelemetry,
  decodeMessage,
  historyWith,
  messageColor,
  messageShape,
  readBatteryVoltage,
  readTemperatureAndColor,
  telemetryLogLine,
} from '../message';
import { ProximityScan } from '../ProximityScan';
import { buildTelemetryQuery, type UploadContext } from '../uploadQuery';
import { AutoReconnect, type ReconnectState } from './AutoReconnect';
import type { ForwardedMessage, SessionControl, TelemetrySink } from './sinks';
import { UartLink } from './UartLink';

/** What a handling that waits for nothing returns. */
const DONE: Promise<void> = Promise.resolve();

/** One colour transition. */
export const COLOR_TRANSITION_MS = 1000;

/** What the session needs of the phone; every one is required (tests pass stubs). */
export interface DeviceSessionPorts {
  readonly ble: BleCentral;
  readonly prefs: PreferenceStore;
  readonly keepAwake: KeepAwake;
  readonly clock: Clock;
  /** Wall-clock time (ms since the epoch), for the time of the last message the user is shown. */
  readonly wallTime: () => number;
  readonly log: Log;
  readonly errors: ErrorReporter;
  readonly location: LocationService;
  readonly gyroscope: Gyroscope;
  /** Shows a transient notice over the device screen. */
  readonly notice: (text: string, durationMs: number) => void;
  /** The value last accepted from each device in this run, kept across connections. */
  readonly lastAccepted?: LastAcceptedValues;
  /** The phone's Bluetooth: a lost link waits for it to be on before it is tried again. */
  readonly radio?: BluetoothRadio;
}

/** The device the session talks to: read afresh on every use, since a later scan may pass a new handle. */
export interface SessionDevice {
  readonly device: BleDevice;
  readonly deviceId: string;
}

/** What a view or a status line reads of the session; a new object after every change. */
export interface DeviceSessionSnapshot {
  readonly batteryVoltage: number;
  /** Newest first, at most 50. */
  readonly colorHistory: readonly Color[];
  /** Why the link is down, while it is; null while it is up (or not yet up). */
  readonly linkLoss: LinkLoss | null;
  /** The "Sensor Not Found" dialog is open. */
  readonly sensorNotFoundOpen: boolean;
  readonly uploadEnabled: boolean;
  /** What the session does about a lost link by itself. */
  readonly reconnect: ReconnectState;
}

/**
 * One connected device: connection and teardown, the UART link, decoding, the colour average and
 * its transition, the phone's context (gyroscope, location, nearby devices), and the hand-over of
 * each accepted message to the sinks in their order. The only writer of its fields; tells its
 * subscribers of every change (a view re-renders or repaints from there).
 */
export class DeviceSession implements SessionControl {
  /** True from start-up until the teardown begins. */
  mounted = false;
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
  readonly _location: LocationService;
  _locationData: LocationFix | null = null;
  /** The location-change subscription `getLoc` makes; released by the teardown. */
  private locationSubscription: Subscription | null = null;
  sensorNotFoundOpen = false;
  linkLoss: LinkLoss | null = null;

  /** This session supplies the time and timer of its one controller. */
  private readonly timers: AnimationTimers;
  /** Set when the teardown begins; work still in flight then ends at its next step. */
  private tearingDown = false;
  private readonly proximity: ProximityScan;
  private readonly motionAndLocation: MotionAndLocation;
  private readonly linkWatch: LinkWatch;
  private readonly reconnector: AutoReconnect;
  private radioSubscription: Subscription | null = null;
  private readonly uart: UartLink;
  private readonly tornDown: Promise<void>;
  private endTornDown: () => void = () => {};
  private readonly listeners = new Set<() => void>();
  private snapshot: DeviceSessionSnapshot | null = null;
  private changes = 0;

  constructor(
    private readonly ports: DeviceSessionPorts,
    private readonly current: () => SessionDevice,
    private readonly sinks: readonly TelemetrySink[],
  ) {
    this._location = ports.location;
    this.timers = new AnimationTimers(ports.clock);
    this.proximity = new ProximityScan(ports, () => this.deviceId);
    this.motionAndLocation = new MotionAndLocation(ports);
    this.uart = new UartLink(ports);
    this.linkWatch = new LinkWatch(
      ports,
      () => this.device.id,
      (loss) => {
        if (this.mounted) this.changed(() => (this.linkLoss = loss));
        // A link that ended (not one that is only quiet) is connected again by itself.
        if (loss === null) this.reconnector.linkBack();
        else if (loss.reason !== 'silent') this.reconnector.linkLost();
      },
    );
    this.reconnector = new AutoReconnect(
      ports,
      () => this.reconnectLink(),
      () => this.linkWatch.loss !== null,
      () => {
        if (this.mounted) this.changed();
      },
    );
    this.tornDown = new Promise((resolve) => {
      this.endTornDown = resolve;
    });
  }

  // ---- what views read ----

  /** Tells `listener` of every change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DeviceSessionSnapshot => {
    this.snapshot ??= {
      batteryVoltage: this._batteryVoltage,
      colorHistory: this._colorHistory,
      linkLoss: this.linkLoss,
      sensorNotFoundOpen: this.sensorNotFoundOpen,
      uploadEnabled: this._uploadEnabled,
      reconnect: this.reconnector.state,
    };
    return this.snapshot;
  };

  /** How many changes were told so far (tests and benchmarks read it). */
  get changeCount(): number {
    return this.changes;
  }

  /** Runs `change` at once and tells the subscribers, while the session is shown. */
  private changed(change: () => void = () => {}): void {
    change();
    this.changes++;
    this.snapshot = null;
    if (!this.mounted) return;
    for (const listener of this.listeners) listener();
  }

  /** Settles once the teardown has ended, whether or not a step failed. */
  whenTornDown(): Promise<void> {
    return this.tornDown;
  }

  get device(): BleDevice {
    return this.current().device;
  }

  get deviceId(): string {
    return this.current().deviceId;
  }

  /** The platform name of `device`, or null. */
  platformName(): string | null {
    return this.ports.ble.platformName(this.device);
  }

  get _controller(): AnimationController {
    if (!this.controllerSlot) throw new Error('_controller is read before start-up');
    return this.controllerSlot;
  }

  get _colorAnimation(): ColorTweenAnimation {
    if (!this.colorAnimationSlot) throw new Error('_colorAnimation is read before start-up');
    return this.colorAnimationSlot;
  }

  /** The transmit characteristic's subscription, once the UART link is up. */
  get _notifySubscription(): Subscription | null {
    return this.uart.subscription;
  }

  set _notifySubscription(subscription: Subscription | null) {
    this.uart.subscription = subscription;
  }

  stopUploads(): void {
    this._uploadEnabled = false;
    this.snapshot = null;
  }

  // ---- lifecycle ----

  /** Start-up: the colour animation, the inputs, the sinks, then the connection. Once, when shown. */
  start(): void {
    this.mounted = true;
    this.controllerSlot = new AnimationController(this.timers, COLOR_TRANSITION_MS);
    this.colorAnimationSlot = colorTween(this._currentColor, this._nextColor, this.controllerSlot);
    // Every jump of the controller (a reset, a run's end) is a change, whichever tween is bound
    // by then; no mounted test is needed, since the teardown releases the controller before its
    // first wait.
    this.colorAnimationSlot.addListener(() => this.changed());
    const { errors } = this.ports;
    this._subscriptions.push(
      this.motionAndLocation.followGyroscope(
        (reading) => this.onGyroscopeReading(reading),
        () => this.showSensorNotFound(),
      ),
    );
    errors.detach(this.getLoc());
    for (const sink of this.sinks) sink.start?.(this);
    this.radioSubscription =
      this.ports.radio?.state.subscribe((state) => {
        this.linkWatch.bluetooth(state === 'on');
        this.reconnector.bluetooth(state === 'on');
      }) ?? null;
    errors.detach(this.connectToDevice());
  }

  /** "Stop" on the strip: the lost link is not tried again by itself ("Reconnect" stays). */
  stopReconnecting(): void {
    const trying = this.reconnector.state === 'trying';
    this.reconnector.stop();
    // A try under way is called off: disconnecting a device being connected cancels that.
    if (trying) this.ports.errors.detach(this.ports.ble.disconnect(this.device));
  }

  /**
   * One try at a lost link: the same device connected, its UART link discovered and followed
   * again. The history, colour and battery stay as they are until new data comes.
   */
  private async reconnectLink(): Promise<void> {
    if (this.tearingDown) return;
    // The subscription belonged to the link that ended.
    await this.uart.close();
    this.uart.subscription = null;
    if (this.tearingDown) return;
    await this.connectToDevice();
  }

  /** Stores a reading as a new list, only while the screen is shown. */
  private onGyroscopeReading(reading: GyroscopeReading): void {
    if (!this.mounted) return;
    this.changed(() => {
      this._gyro = [reading.x, reading.y, reading.z];
    });
  }

  /** Gyroscope error: the dialog over the screen (the subscription has ended, so once at most). */
  private showSensorNotFound(): void {
    if (!this.mounted) return;
    this.changed(() => {
      this.sensorNotFoundOpen = true;
    });
  }

  dismissSensorNotFound(): void {
    this.changed(() => {
      this.sensorNotFoundOpen = false;
    });
  }

  /**
   * Makes sure the location service is on, stores a first fix, then follows the changes.
   * Failures of the service's requests are not handled here: they end `getLoc`.
   */
  async getLoc(): Promise<void> {
    const fix = await this.motionAndLocation.firstFix();
    if (fix === null) return;
    // Stored even if the screen has gone meanwhile; no rebuild.
    this._locationData = fix;
    // Once the teardown has begun it has already released what it could; follow nothing more.
    if (!this.mounted) return;
    this.locationSubscription = this.motionAndLocation.followLocation((change) => {
      if (!this.mounted) return;
      this.changed(() => {
        this._locationData = change;
      });
    });
  }

  /**
   * Empties the nearby-device table and, unless a scan runs, starts a 15 s scan. The first call
   * subscribes the results listener for the life of the session. Never waits for the scan.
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
    const { ble, prefs, keepAwake, log, errors } = this.ports;
    log.log('pre sharedPrefs: connectToDevice');
    const device = this.device;
    await ble.connect(device);
    if (this.tearingDown) {
      // The screen went while connecting: the link that came up is not kept.
      await ble.disconnect(device);
      return;
    }
    this.linkWatch.start();
    this.linkWatch.connectedAgain();
    const store = await prefs.open();
    if (this.tearingDown) return;
    const deviceId = this.deviceId;
    await store.setString(DEVICE_ID_KEY, deviceId);
    if (this.tearingDown) return;
    log.log(`Set to sharedPrefs: ${deviceId}`);
    // A link already lost again is not worth keeping the screen on for.
    if (!this.linkWatch.loss) errors.detach(keepAwake.enable());
    this.ports.notice('Connected', 4000);
    errors.detach(this.discoverServices());
  }

  /** Teardown: once, when the screen is removed for good. */
  dispose(): void {
    this.mounted = false;
    this.tearingDown = true;
    this.reconnector.end();
    this.ports.errors.detach(this.linkWatch.stop());
    if (this.radioSubscription) this.ports.errors.detach(this.radioSubscription.cancel());
    this.ports.errors.detach(this.teardown().finally(this.endTornDown));
  }

  /** Releases everything in a fixed order; a failing step ends it (the reporter gets the error). */
  private async teardown(): Promise<void> {
    const { ble, keepAwake, errors } = this.ports;
    errors.detach(keepAwake.disable());
    this._controller.dispose();
    errors.detach(this.cleanUpScanning());
    for (let i = 0; i < this._subscriptions.length; i++) await this._subscriptions[i].cancel();
    await this.locationSubscription?.cancel();
    await this.uart.close();
    await ble.disconnect(this.device);
    this.timers.end();
  }

  async cleanUpScanning(): Promise<void> {
    const { ble } = this.ports;
    if (ble.isScanning()) await ble.stopScan();
    if (this._scanSubscription) await this._scanSubscription.cancel();
  }

  // ---- UART link ----

  discoverServices(): Promise<void> {
    return this.uart.open(
      this.device,
      () => this.tearingDown,
      this.uartListener,
      (value) => Boolean(this.ports.lastAccepted?.isReplay(this.deviceId, value)),
    );
  }

  private readonly uartListener = {
    heard: () => this.linkWatch.heard(),
    value: (value: Uint8Array) => this.ports.errors.detach(this.handleTelemetryValue(value)),
  };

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
      this.ports.lastAccepted?.accepted(accepted.deviceId, value.slice());
      return this.forwardTelemetry(accepted);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The handler up to the new history: decode, log, average, rebuild. Null for a rejected message. */
  decodeAndShow(value: Uint8Array): AcceptedTelemetry | null {
    const { log } = this.ports;
    const { text, fields } = decodeMessage(value);
    log.log(`length: ${formatInt(fields.length)}`);
    log.log(`Received ${text}`);
    const shape = messageShape(fields);
    if (shape === 'rejected') {
      log.log(`Invalid data received: ${text}`);
      if (this.mounted) this.changed();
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
      this.changed(() => {
        this._batteryVoltage = batteryVoltage;
        this._colorHistory = history;
      });
    }
    return { fields: shape === 'twoField' ? 2 : 3, deviceId, batteryVoltage, ...values };
  }

  /**
   * Hands an accepted message to the sinks in their order (the record, then the upload and the
   * rescan after it). Rejects where the handling of that message ends.
   */
  forwardTelemetry(message: AcceptedTelemetry): Promise<void> {
    try {
      return this.forward(message);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private forward(message: AcceptedTelemetry): Promise<void> {
    const { sinks } = this;
    if (sinks.length === 0) return DONE;
    const context: UploadContext = {
      locationData: this._locationData,
      nearbyDevices: this._nearbyDevices,
      gyro: this._gyro,
    };
    // Built once for every sink (the record keeps what the upload sent or would have).
    let query: string | null = null;
    let unbuildable: unknown;
    try {
      query = buildTelemetryQuery(message, context);
    } catch (error) {
      unbuildable = error;
    }
    const forwarded: ForwardedMessage = {
      message,
      context,
      uploading: this._uploadEnabled,
      query,
      unbuildable,
      kept: undefined,
    };
    let waiting: Promise<void> | undefined;
    for (let i = 0; i < sinks.length; i++) waiting = sinks[i].accept(forwarded, this) ?? waiting;
    return waiting ?? DONE;
  }

  // ---- colour smoothing ----

  /** Stores one colour's components (unreduced) in the rings; the new average is the next colour. */
  _updateAverageColor(r: number, g: number, b: number): void {
    const { log } = this.ports;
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
