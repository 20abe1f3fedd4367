import { type Color, colorFromRgb } from '../color';
import { latin1Decode } from '../text/bytes';
import { formatDouble, formatInt, parseDouble, parseInteger } from '../text/numbers';

export const UART_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_TX_CHARACTERISTIC_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** Clients report UUIDs in either case. */
export function uuidMatches(reported: string, expected: string): boolean {
  return reported.toUpperCase() === expected;
}

export const HISTORY_LIMIT = 50;

/** How a message is handled, decided from its fields alone. */
export type MessageShape = 'twoField' | 'threeField' | 'rejected';

/** One value of the transmit characteristic as text (one character per byte) and its fields. */
export interface DecodedMessage {
  readonly text: string;
  readonly fields: readonly string[];
}

export function decodeMessage(bytes: ArrayLike<number>): DecodedMessage {
  const text = latin1Decode(bytes);
  return { text, fields: text.split('|') };
}

export function messageShape(fields: readonly string[]): MessageShape {
  if (fields.length === 2 && fields[1] !== 'None') return 'twoField';
  if (fields.length < 3 || fields[1] === 'None') return 'rejected';
  return 'threeField';
}

export interface TemperatureAndColor {
  readonly temperature: number;
  /** As received, not reduced to 8 bits. */
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Field 1 as a double over 100, then field 2's first three pieces; throws on the first bad one. */
export function readTemperatureAndColor(fields: readonly string[]): TemperatureAndColor {
  const colorField = fields[1].replaceAll('(', '').replaceAll(')', '');
  const temperature = parseDouble(fields[0]) / 100;
  const pieces = colorField.split(',');
  const piece = (i: number): string => {
    if (i >= pieces.length) throw new RangeError(`The colour field "${fields[1]}" has no value ${i + 1}`);
    return pieces[i];
  };
  const r = parseInteger(piece(0));
  const g = parseInteger(piece(1));
  const b = parseInteger(piece(2));
  return { temperature, r, g, b };
}

/** 0.0 for a two-field message, else field 3 as a double (throws when it is not one). */
export function readBatteryVoltage(shape: 'twoField' | 'threeField', fields: readonly string[]): number {
  return shape === 'twoField' ? 0.0 : parseDouble(fields[2]);
}

/** The history with `color` in front, newest first, cut to its limit. A new list. */
export function historyWith(history: readonly Color[], color: Color): Color[] {
  const next = [color, ...history];
  while (next.length > HISTORY_LIMIT) next.pop();
  return next;
}

export function messageColor({ r, g, b }: TemperatureAndColor): Color {
  return colorFromRgb(r, g, b);
}

export function telemetryLogLine(
  deviceId: string,
  values: TemperatureAndColor,
  batteryVoltage: number,
): string {
  return (
    `${deviceId} >> Temperature: ${formatDouble(values.temperature)}, R: ${formatInt(values.r)}, ` +
    `G: ${formatInt(values.g)}, B: ${formatInt(values.b)}, Battery: ${formatDouble(batteryVoltage)}`
  );
}

/** One accepted telemetry message, as the upload sends it. */
export interface TelemetryValues {
  readonly deviceId: string;
  /** Degrees, field 1 divided by 100. */
  readonly temperature: number;
  /** Volts; 0.0 for a message without a battery field. */
  readonly batteryVoltage: number;
  /** The colour as received, not reduced to 8 bits. */
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** An accepted message, as the forwarding steps (upload, rescan) take it. */
export interface AcceptedTelemetry extends TelemetryValues {
  readonly fields: 2 | 3;
}
