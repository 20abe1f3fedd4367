import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixedRuns } from '../../tests/support/fuzzRuns';
import { JsonUnsupportedValueError } from '../text/json';
import type { TelemetryValues } from './message';
import { telemetryUploadUrl } from './upload';
import { buildTelemetryQuery, encodeQueryComponent, type UploadContext } from './uploadQuery';
import { UPLOAD_KEYS } from './wire';

// The time-outs only leave room for a loaded machine.
const runs = fixedRuns(2000, 1000);

const PAIR = /^[a-z]+=(?:[A-Za-z0-9\-._]|%[0-9A-F]{2})*$/;

/** Any UTF-16 text, lone surrogates included: what a radio or a store may hand over. */
const anyText = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 16 }),
);

/** Lone surrogates as UTF-8 encoding writes them: U+FFFD. */
const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
const anyDouble = fc.oneof(fc.double(), fc.constantFrom(-0, 0, 1e21, -1e21, 5e-324, 0.125, 1.005));

const values: fc.Arbitrary<TelemetryValues> = fc.record({
  deviceId: fc.oneof(fc.constantFrom('M123', 'zilba_1a2b'), anyText),
  temperature: anyDouble,
  batteryVoltage: anyDouble,
  r: fc.maxSafeInteger(),
  g: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.maxSafeInteger()),
  b: fc.integer(),
});

const context: fc.Arbitrary<UploadContext> = fc.record({
  locationData: fc.option(
    fc.record({ latitude: fc.option(finite, { nil: null }), longitude: fc.option(finite, { nil: null }) }),
    { nil: null },
  ),
  nearbyDevices: fc
    .array(fc.tuple(anyText, fc.integer({ min: -127, max: 20 })), { maxLength: 6 })
    .map((entries) => new Map(entries)),
  gyro: fc.tuple(finite, finite, finite),
});

/** The double as an exact fraction: sign, numerator and a power-of-two denominator. */
function exactFraction(value: number): { negative: boolean; numerator: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  // value = mantissa · 2^(exponent − 1075), subnormals with exponent 1
  const power = (exponent === 0 ? 1 : exponent) - 1075;
  return power >= 0
    ? { negative: bits >> 63n === 1n, numerator: mantissa << BigInt(power), shift: 0n }
    : { negative: bits >> 63n === 1n, numerator: mantissa, shift: BigInt(-power) };
}

/**
 * The texts with two decimals that are nearest to the double's exact value (two at an exact
 * tie), worked out in integers. A zero may carry the value's minus sign or not.
 */
function nearestHundredths(value: number): string[] {
  const { negative, numerator, shift } = exactFraction(value);
  const scaled = numerator * 100n;
  const denominator = 1n << shift;
  const down = scaled / denominator;
  const twice = (scaled % denominator) * 2n;
  const hundredths = twice < denominator ? [down] : twice > denominator ? [down + 1n] : [down, down + 1n];
  return hundredths.flatMap((h) => {
    const digits = h.toString().padStart(3, '0');
    const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
    if (!negative) return [text];
    return h === 0n ? [text, `-${text}`] : [`-${text}`];
  });
}

/** Two fixed decimals from the double's exact value; past 10^21 and for NaN/Infinity the number itself. */
function expectTwoDecimals(text: string, value: number): void {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) {
    expect(Object.is(Number(text), value)).toBe(true);
    return;
  }
  expect(nearestHundredths(value)).toContain(text);
}

/** Fewest significant digits that read back as the double. */
function fewestDigits(value: number): number {
  for (let p = 1; p < 17; p++) if (Number(value.toPrecision(p)) === value) return p;
  return 17;
}

/**
 * A double in a JSON text: it reads back as the very double (-0 included), in its fewest
 * digits, and never looks like an integer (a decimal point, or an exponent).
 */
function expectDoubleText(text: string, value: number): void {
  expect(text).toMatch(/^-?(?:\d+\.\d+|\d(?:\.\d+)?e[+-]\d+)$/);
  expect(Object.is(Number(text), value)).toBe(true);
  const significand = text.replace(/^-/, '').replace(/e.*$/, '').replace('.', '').replace(/^0+/, '');
  const digits = value === 0 ? 1 : significand.replace(/0+$/, '').length || 1;
  expect(digits).toBe(fewestDigits(value));
}

/** The JSON array's number texts, or null in their place. */
const numberTexts = (json: string) => json.slice(1, -1).split(',');

/** Decodes the query and checks each value against what the inputs must give, worked out here. */
function expectQueryCarries(query: string, v: TelemetryValues, c: UploadContext): void {
  const pairs = query.split('&');
  expect(pairs).toHaveLength(8);
  for (const pair of pairs) expect(pair).toMatch(PAIR);
  const decoded = [...new URLSearchParams(query)];
  expect(decoded.map(([key]) => key)).toEqual(UPLOAD_KEYS);
  expect(pairs.map((p) => p.split('=').map(decodeURIComponent))).toEqual(decoded);

  const [zilbaid, temperature, battery, color, excitement, location, proximity, gyro] = decoded.map(
    ([, value]) => value,
  );
  expect(zilbaid).toBe(wellFormed(v.deviceId));
  expectTwoDecimals(temperature, v.temperature);
  expectTwoDecimals(battery, v.batteryVoltage);
  expect(color).toBe(`[${BigInt(v.r)},${BigInt(v.g)},${BigInt(v.b)}]`);
  expect(excitement).toBe('0');

  const fix = [c.locationData?.latitude ?? null, c.locationData?.longitude ?? null];
  const locationTexts = numberTexts(location);
  expect(location).toMatch(/^\[[^,]+,[^,]+\]$/);
  for (const [i, value] of fix.entries()) {
    if (value === null) expect(locationTexts[i]).toBe('null');
    else expectDoubleText(locationTexts[i], value);
  }

  // Compact JSON: what the standard encoder writes for the parsed value, byte for byte.
  expect(proximity).toBe(JSON.stringify(JSON.parse(proximity)));
  const entries = JSON.parse(proximity) as { id: string; distance: number }[];
  expect(entries.map((e) => Object.keys(e))).toEqual(entries.map(() => ['id', 'distance']));
  // Names with lone surrogates come back repaired.
  expect(entries.map((e) => [e.id, e.distance])).toEqual(
    [...c.nearbyDevices].map(([id, distance]) => [wellFormed(id), distance]),
  );
  expect(proximity).not.toMatch(/"distance":-?\d+\./);

  const gyroTexts = numberTexts(gyro);
  expect(gyro).toMatch(/^\[[^,]+,[^,]+,[^,]+\]$/);
  for (const [i, value] of c.gyro.entries()) expectDoubleText(gyroTexts[i], value);
}

describe('the upload query under fuzzing', () => {
  it('decodes back to exactly the eight values, in order, with only unreserved characters left bare', () => {
    fc.assert(
      fc.property(values, context, (v, c) => expectQueryCarries(buildTelemetryQuery(v, c), v, c)),
      runs,
    );
  }, 60_000);

  it('gives a URL that parses to the collection endpoint and carries the eight values', () => {
    fc.assert(
      fc.property(values, context, (v, c) => {
        const settings = { updateServer: 'u', downloadSite: 'd', collectionServer: '10.0.0.5' };
        const url = new URL(telemetryUploadUrl(settings, v, c));
        expect([url.protocol, url.hostname, url.port, url.pathname]).toEqual([
          'http:',
          '10.0.0.5',
          '2000',
          '/addData',
        ]);
        expectQueryCarries(url.search.slice(1), v, c);
        expect(url.hash).toBe('');
      }),
      { ...runs, numRuns: 300 },
    );
  }, 60_000);

  it('a value JSON cannot carry fails the build with its own error, and only then', () => {
    const odd = fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY);
    const reading = fc.oneof(finite, odd);
    fc.assert(
      fc.property(
        values,
        fc.tuple(reading, reading, reading),
        fc.option(fc.record({ latitude: fc.oneof(finite, odd), longitude: fc.oneof(finite, odd) }), {
          nil: null,
        }),
        (v, gyro, locationData) => {
          const c: UploadContext = { locationData, nearbyDevices: new Map(), gyro };
          const numbers = [...gyro, locationData?.latitude ?? 0, locationData?.longitude ?? 0];
          if (numbers.every(Number.isFinite)) {
            expect(buildTelemetryQuery(v, c).split('&')).toHaveLength(8);
          } else {
            expect(() => buildTelemetryQuery(v, c)).toThrow(JsonUnsupportedValueError);
          }
        },
      ),
      runs,
    );
  }, 60_000);
});

describe('query-component encoding under fuzzing', () => {
  const percent = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;

  it("agrees with encodeURIComponent, which also leaves !'()*~ bare, and decodes back", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const encoded = encodeQueryComponent(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._]|%[0-9A-F]{2})*$/);
        expect(encoded).toBe(encodeURIComponent(wellFormed(text)).replace(/[!'()*~]/g, percent));
        expect(decodeURIComponent(encoded)).toBe(wellFormed(text));
        expect(new URLSearchParams(`k=${encoded}`).get('k')).toBe(wellFormed(text));
      }),
      { ...runs, numRuns: 3000 },
    );
  }, 60_000);
});
