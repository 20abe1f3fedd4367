/*
 * Feeds random messages and phone contexts to the upload query's builder and holds the results to
 * general properties instead of fixed texts. The arbitraries `values` and `context` supply the
 * input; each query is then decoded by the platform's own `URLSearchParams`, `URL` and
 * `JSON.parse` and compared with what went in. Text is compared through `wellFormed`, since a lone
 * surrogate cannot survive UTF-8. The last group tests the component encoder alone, against
 * `encodeURIComponent`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonUnsupportedValueError } from '../../../text/json';
import { telemetryUploadUrl } from '../forwarding/upload';
import type { TelemetryValues } from './message';
import {
  buildTelemetryQuery,
  encodeQueryComponent,
  telemetryQueryValues,
  type UploadContext,
} from './uploadQuery';

// Seeded and bounded: a failure reproduces, and the run takes seconds (the time-outs only
// leave room for a loaded machine).
const runs = { seed: 2000, numRuns: 1000 };

const QUERY_KEYS = [
  'zilbaid',
  'temperature',
  'battery',
  'color',
  'excitement',
  'location',
  'proximity',
  'gyro',
];
/**
 * Stricter than a URL needs: `~` must be escaped too, and hex digits must be upper case. A bare
 * `+`, as in 1e+21, is refused because form decoding would read it as a space. The value may be
 * empty, as a device name can be.
 */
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

/**
 * For the location and gyroscope, which are written as JSON and would make the build throw on NaN
 * or an infinity.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Temperature and voltage are written as fixed-decimal text, not JSON, so here NaN and the
 * infinities are valid input.
 */
const anyDouble = fc.oneof(fc.double(), fc.constantFrom(-0, 0, 1e21, -1e21, 5e-324, 0.125, 1.005));

/**
 * Components are sent unreduced, so they range far beyond 0 to 255; staying within safe integers
 * lets them read back exactly.
 */
const values: fc.Arbitrary<TelemetryValues> = fc.record({
  deviceId: fc.oneof(fc.constantFrom('M123', 'zilba_1a2b'), anyText),
  temperature: anyDouble,
  batteryVoltage: anyDouble,
  r: fc.maxSafeInteger(),
  g: fc.oneof(fc.integer({ min: -1, max: 300 }), fc.maxSafeInteger()),
  b: fc.integer(),
});

/**
 * The whole fix or either coordinate may be null. Building a Map drops repeated names, the last
 * distance winning, as in the real table.
 */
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

/** Two fixed decimals, read back: the nearest hundredth (NaN and the infinities by name). */
function expectTwoDecimals(text: string, value: number): void {
  // From 1e21 on, fixed notation gives way to the exponent form. `toBe` compares as `Object.is`
  // does, so NaN matches itself.
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) {
    // Written as the number itself, which reads back exactly.
    expect(Number(text)).toBe(value);
    return;
  }
  expect(text).toMatch(/^-?\d+\.\d\d$/);
  // The second term allows for rounding in the subtraction: 0.125 written as 0.13 comes out a hair
  // over 0.005 away.
  expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(0.005 + Math.abs(value) * Number.EPSILON);
}

describe('the upload query under fuzzing', () => {
  it('decodes back to exactly the eight values, in order, with only unreserved characters left bare', () => {
    fc.assert(
      fc.property(values, context, (v, c) => {
        const query = buildTelemetryQuery(v, c);
        const pairs = query.split('&');
        expect(pairs).toHaveLength(8);
        for (const pair of pairs) expect(pair).toMatch(PAIR);

        const decoded = [...new URLSearchParams(query)];
        expect(decoded.map(([key]) => key)).toEqual(QUERY_KEYS);
        // The two decoders differ on a bare `+`, and a bare `=` in a value would give a third
        // piece, so agreement rules out both.
        expect(pairs.map((p) => p.split('=').map(decodeURIComponent))).toEqual(decoded);
        expect(decoded.map(([, value]) => value)).toEqual(
          telemetryQueryValues(v, c).map(([, value]) => wellFormed(value)),
        );

        const [zilbaid, temperature, battery, color, excitement, location, proximity, gyro] = decoded.map(
          ([, value]) => value,
        );
        expect(zilbaid).toBe(wellFormed(v.deviceId));
        expectTwoDecimals(temperature, v.temperature);
        expectTwoDecimals(battery, v.batteryVoltage);
        expect(JSON.parse(color)).toEqual([v.r, v.g, v.b]);
        expect(excitement).toBe('0');
        // Numbers come back as the very doubles, -0 included; names with lone surrogates repaired.
        const [lat, lon] = JSON.parse(location) as (number | null)[];
        // `Object.is` tells -0 from 0, which `===` does not. With no fix at all, both coordinates
        // must read back as null.
        expect(Object.is(lat, c.locationData?.latitude ?? null)).toBe(true);
        expect(Object.is(lon, c.locationData?.longitude ?? null)).toBe(true);
        const entries = JSON.parse(proximity) as { id: string; distance: number }[];
        expect(entries.map((e) => Object.keys(e))).toEqual(entries.map(() => ['id', 'distance']));
        // Compared as lists, not maps: two names differing only in their lone surrogates become
        // equal once repaired, and a map would merge them.
        expect(entries.map((e) => [e.id, e.distance])).toEqual(
          [...c.nearbyDevices].map(([id, distance]) => [wellFormed(id), distance]),
        );
        const readings = JSON.parse(gyro) as number[];
        expect(readings.every((x, i) => Object.is(x, c.gyro[i]))).toBe(true);
      }),
      runs,
    );
  }, 60_000);

  it('gives a URL that parses to the collection endpoint and keeps the query as built', () => {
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
        // The URL parser escapes some characters itself, such as an apostrophe, and cuts the query
        // at a bare `#`; equality shows it found nothing to change.
        expect(url.search).toBe(`?${buildTelemetryQuery(v, c)}`);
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
          // A missing fix counts as 0, so it never predicts a failure. The message's own
          // temperature and voltage are left out on purpose: a NaN there must still build.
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
        // `encodeURIComponent` throws on a lone surrogate, so the text is repaired first; the
        // characters it leaves bare are then escaped by hand, `~` becoming %7E.
        expect(encoded).toBe(encodeURIComponent(wellFormed(text)).replace(/[!'()*~]/g, percent));
        expect(decodeURIComponent(encoded)).toBe(wellFormed(text));
        expect(new URLSearchParams(`k=${encoded}`).get('k')).toBe(wellFormed(text));
      }),
      { ...runs, numRuns: 3000 },
    );
  }, 60_000);
});
