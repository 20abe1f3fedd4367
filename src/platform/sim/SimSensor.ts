import { FeedSource } from '../common/FeedSource';
import type { BleCharacteristic, BleService, Clock, ErrorReporter, TimerHandle } from '../ports';

export const SIM_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const SIM_UART_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const SIM_UART_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE = '00001801-0000-1000-8000-00805f9b34fb';

/** What a streaming sensor sends: one text, texts in turn, raw bytes, or the demo telemetry. */
export interface StreamOptions {
  /** Messages per second. */
  perSecond: number;
  text?: string;
  texts?: readonly string[];
  bytes?: readonly number[];
  demo?: boolean;
}

export interface SensorOptions {
  /** The advertised name; null advertises without one. */
  name: string | null;
  rssi?: number;
  id?: string;
  advertising?: boolean;
  /** Most sensors stop advertising once connected; this one goes on. */
  advertisesWhenConnected?: boolean;
  /** Connects, discovery and notification requests never answer (they time out). */
  unresponsive?: boolean;
  /** Offers the UART service (default true). */
  hasUart?: boolean;
  stream?: StreamOptions | null;
}

export type LinkState = 'none' | 'connecting' | 'connected';

/** A sensor as the control panel and tests see it. */
export interface SensorInfo {
  readonly id: string;
  readonly name: string | null;
  readonly rssi: number;
  readonly advertising: boolean;
  readonly advertisesWhenConnected: boolean;
  readonly unresponsive: boolean;
  readonly link: LinkState;
  readonly notifying: boolean;
  readonly streaming: StreamOptions | null;
  readonly sent: number;
}

/** Realistic telemetry: colour turning slowly round the hue circle, about 23 °C, about 3.9 V. */
export function demoTelemetry(n: number): string {
  const hue = (n * 3) % 360;
  const [r, g, b] = hsvToRgb(hue, 0.75, 0.9);
  const temperature = 2300 + Math.round(120 * Math.sin(n / 40));
  const battery = (3.9 + 0.03 * Math.sin(n / 90)).toFixed(2);
  return `${temperature}|(${r},${g},${b})|${battery}`;
}

function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const f = (k: number) => {
    const x = (k + h / 60) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(x, 4 - x, 1))));
  };
  return [f(5), f(3), f(1)];
}

function toBytes(data: string | ArrayLike<number>): Uint8Array {
  if (typeof data !== 'string') return Uint8Array.from(Array.from(data), (v) => v & 0xff);
  // One byte per character, as the sensor sends it (characters above 255 are cut to 8 bits).
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}

/** One simulated sensor: its radio, its link to the phone and its UART transmit values. */
export class SimSensor {
  readonly id: string;
  name: string | null;
  rssi: number;
  advertising: boolean;
  advertisesWhenConnected: boolean;
  unresponsive: boolean;
  readonly hasUart: boolean;
  link: LinkState = 'none';
  notifying = false;
  removed = false;
  /** Values notified so far. */
  sent = 0;
  /** The transmit characteristic as the phone's client sees it: first the last value, then each new one. */
  readonly tx: FeedSource<Uint8Array>;
  private streamOptions: StreamOptions | null = null;
  private streamTimer: TimerHandle | null = null;
  private streamStart = 0;
  private streamed = 0;

  constructor(
    id: string,
    options: SensorOptions,
    private readonly clock: Clock,
    errors: ErrorReporter,
    private readonly changed: () => void,
    /** Told when a link that was up ends, as the phone's client reports it. */
    private readonly linkEnded: (id: string) => void = () => {},
  ) {
    this.id = options.id ?? id;
    this.name = options.name;
    this.rssi = options.rssi ?? -60;
    this.advertising = options.advertising ?? true;
    this.advertisesWhenConnected = options.advertisesWhenConnected ?? false;
    this.unresponsive = options.unresponsive ?? false;
    this.hasUart = options.hasUart ?? true;
    this.tx = new FeedSource<Uint8Array>(errors, { replay: true, initial: new Uint8Array() });
    if (options.stream) this.stream(options.stream);
  }

  /** Heard by a scan right now. */
  get audible(): boolean {
    return !this.removed && this.advertising && (this.link !== 'connected' || this.advertisesWhenConnected);
  }

  get streaming(): StreamOptions | null {
    return this.streamOptions;
  }

  info(): SensorInfo {
    return {
      id: this.id,
      name: this.name,
      rssi: this.rssi,
      advertising: this.advertising,
      advertisesWhenConnected: this.advertisesWhenConnected,
      unresponsive: this.unresponsive,
      link: this.link,
      notifying: this.notifying,
      streaming: this.streamOptions,
      sent: this.sent,
    };
  }

  /** Its GATT table, lower-case UUIDs as most clients report them: two standard services, then UART. */
  services(): BleService[] {
    const characteristic = (serviceUuid: string, uuid: string): BleCharacteristic => ({
      deviceId: this.id,
      serviceUuid,
      uuid,
    });
    const services: BleService[] = [
      { uuid: GENERIC_ACCESS, characteristics: [characteristic(GENERIC_ACCESS, DEVICE_NAME)] },
      { uuid: GENERIC_ATTRIBUTE, characteristics: [] },
    ];
    if (this.hasUart) {
      services.push({
        uuid: SIM_UART_SERVICE,
        characteristics: [
          characteristic(SIM_UART_SERVICE, SIM_UART_RX),
          characteristic(SIM_UART_SERVICE, SIM_UART_TX),
        ],
      });
    }
    return services;
  }

  /** Notifies one value; only a connected phone that enabled notifications receives it. */
  send(data: string | ArrayLike<number>): boolean {
    if (this.link !== 'connected' || !this.notifying) return false;
    this.sent++;
    this.tx.emit(toBytes(data));
    this.changed();
    return true;
  }

  /** Sends at a rate from now on (while the phone listens); null stops. */
  stream(options: StreamOptions | null): void {
    if (this.streamTimer) this.clock.clearTimeout(this.streamTimer);
    this.streamTimer = null;
    this.streamOptions = options && options.perSecond > 0 ? options : null;
    this.streamStart = this.clock.now();
    this.streamed = 0;
    if (this.streamOptions) this.scheduleStream();
    this.changed();
  }

  /** The link ends (out of range, switched off, or the phone disconnected). */
  dropLink(): void {
    const wasUp = this.link === 'connected';
    this.link = 'none';
    if (wasUp) this.linkEnded(this.id);
    this.notifying = false;
    this.changed();
  }

  dispose(): void {
    this.removed = true;
    this.stream(null);
    this.dropLink();
  }

  private scheduleStream(): void {
    const options = this.streamOptions;
    if (!options) return;
    // Timers are coarse in a browser: each tick sends every message due by then.
    const interval = Math.max(1000 / options.perSecond, 10);
    this.streamTimer = this.clock.setTimeout(() => {
      const due = Math.floor(((this.clock.now() - this.streamStart) * options.perSecond) / 1000);
      while (this.streamed < due) {
        const message = this.streamMessage(options, this.streamed);
        this.streamed++;
        this.send(message);
      }
      this.scheduleStream();
    }, interval);
  }

  private streamMessage(options: StreamOptions, n: number): string | readonly number[] {
    if (options.bytes) return options.bytes;
    if (options.texts && options.texts.length > 0) return options.texts[n % options.texts.length];
    if (options.text !== undefined) return options.text;
    return demoTelemetry(n);
  }
}
