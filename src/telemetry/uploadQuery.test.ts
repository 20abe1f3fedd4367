/*
 * Checks the telemetry query from the finished string inwards and the component encoder on its
 * own. One reference message and context serve the whole first block; cases spread their changes
 * over copies, so no case sees another's change. The full string is pinned once, and later cases
 * look at a single pair, at the key order or at the decoded content. Hostile names and non-finite
 * numbers then show what the builder must contain and what it must refuse.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetryValues } from './message';
import { buildTelemetryQuery, encodeQueryComponent, type UploadContext } from './uploadQuery';

const message: TelemetryValues = {
  deviceId: 'M123',
  temperature: 23.45,
  batteryVoltage: 3.85,
  r: 10,
  g: 20,
  b: 30,
};
/**
 * The three zeros matter: the gyroscope goes out as doubles, so they must appear as 0.0, while the
 * integer colour channels and the -67 stay without a decimal point.
 */
const context: UploadContext = {
  locationData: { latitude: 12.5, longitude: -7.25 },
  nearbyDevices: new Map([['M456', -67]]),
  gyro: [0, 0, 0],
};

/** The query's values, decoded, by key (the query's own order is checked separately). */
function decoded(query: string): Record<string, string> {
  // Splitting comes before decoding, which works only because a "&" or "=" inside a value is still
  // %26 or %3D at that point. Decoding first would cut such values apart.
  return Object.fromEntries(query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)));
}

describe('telemetry query', () => {
  it('comes out byte for byte for the reference message', () => {
    expect(buildTelemetryQuery(message, context)).toBe(
      'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0' +
        '&location=%5B12.5%2C-7.25%5D' +
        '&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&gyro=%5B0.0%2C0.0%2C0.0%5D',
    );
  });

  it('keeps the eight keys in their fixed order', () => {
    // The keys are spelled out here instead of taken from UPLOAD_KEYS, so reordering that list
    // makes this case fail.
    expect(
      buildTelemetryQuery(message, context)
        .split('&')
        .map((pair) => pair.split('=')[0]),
    ).toEqual(['zilbaid', 'temperature', 'battery', 'color', 'excitement', 'location', 'proximity', 'gyro']);
  });

  // Each row gives only what differs from the reference and the one pair it should produce; the
  // other seven pairs are not looked at.
  it.each<{
    name: string;
    values?: Partial<TelemetryValues>;
    context?: Partial<UploadContext>;
    expected: string;
  }>([
    {
      name: 'a message without battery sends 0.00',
      values: { batteryVoltage: 0 },
      expected: 'battery=0.00',
    },
    {
      name: 'no fix yet sends two nulls',
      context: { locationData: null },
      expected: 'location=%5Bnull%2Cnull%5D',
    },
    {
      name: 'a fix without a latitude sends null first',
      context: { locationData: { latitude: null, longitude: 4 } },
      expected: 'location=%5Bnull%2C4.0%5D',
    },
    {
      name: 'a fix without a longitude sends null second',
      context: { locationData: { latitude: 51, longitude: null } },
      expected: 'location=%5B51.0%2Cnull%5D',
    },
    { name: 'an empty table sends []', context: { nearbyDevices: new Map() }, expected: 'proximity=%5B%5D' },
    {
      name: 'the colour goes unreduced, minus sign unencoded',
      values: { r: 300, g: -1, b: 20 },
      expected: 'color=%5B300%2C-1%2C20%5D',
    },
    {
      name: 'the table keeps its order and names in their own case',
      context: {
        nearbyDevices: new Map([
          ['m789', -80],
          ['ZILBA_00FF', -40],
        ]),
      },
      expected:
        'proximity=%5B%7B%22id%22%3A%22m789%22%2C%22distance%22%3A-80%7D%2C%7B%22id%22%3A%22ZILBA_00FF%22%2C%22distance%22%3A-40%7D%5D',
    },
    {
      name: 'temperature rounds to the nearest hundredth',
      values: { temperature: 23.456 },
      expected: 'temperature=23.46',
    },
    {
      name: 'a whole temperature keeps two decimals',
      values: { temperature: 23 },
      expected: 'temperature=23.00',
    },
    { name: 'a negative temperature', values: { temperature: -0.5 }, expected: 'temperature=-0.50' },
    {
      name: 'a gyroscope reading keeps whole values as doubles',
      context: { gyro: [0.01, -0.02, 1] },
      expected: 'gyro=%5B0.01%2C-0.02%2C1.0%5D',
    },
    {
      name: 'a whole-valued fix keeps ".0"',
      context: { locationData: { latitude: 0, longitude: -7 } },
      expected: 'location=%5B0.0%2C-7.0%5D',
    },
  ])('$name', ({ values, context: change, expected }) => {
    // The key is read from the expected text, so "battery=0.00" selects "battery". Cutting at the
    // first "=" is enough because encoded values hold no raw one.
    const key = expected.split('=')[0];
    // The merge is shallow: a row's locationData replaces the whole fix, which is why rows spell
    // out both latitude and longitude.
    const query = buildTelemetryQuery({ ...message, ...values }, { ...context, ...change });
    // The "=" belongs to the searched prefix, so a key matches only in full. A missing pair gives
    // undefined and fails the comparison.
    expect(query.split('&').find((pair) => pair.startsWith(`${key}=`))).toBe(expected);
  });

  it.each([
    ['quote and backslash', 'M"1\\'],
    ['query delimiters', 'a&b=c?d#e'],
    ['percent and plus', '100%+1'],
    ['spaces and control characters', 'Head phones\n\t'],
    ['non-ASCII letters', 'Kopfhörer ÄÖÜ'],
    ['emoji', 'Zilba 🎧'],
  ])('a nearby name with %s stays inside its own value', (_, name) => {
    const query = buildTelemetryQuery(message, { ...context, nearbyDevices: new Map([[name, -50]]) });
    // A raw "&" from a name such as "a&b=c?d#e" would add a ninth piece.
    expect(query.split('&')).toHaveLength(8);
    // Besides the unreserved characters only "%", "=" and "&" may appear, so spaces, quotes and
    // non-ASCII letters must all have been escaped.
    expect(query).toMatch(/^[A-Za-z0-9\-._%=&]*$/);
    // Undoes both layers, percent encoding first and JSON escaping second. The quote in the first
    // name is written as \" by JSON and then as %5C%22 by the encoder.
    expect(JSON.parse(decoded(query).proximity)).toEqual([{ id: name, distance: -50 }]);
  });

  it('a device ID is encoded too', () => {
    const query = buildTelemetryQuery({ ...message, deviceId: 'm 1&2' }, context);
    // The device ID is sent as bare text, without JSON quotes. The closing "&" in the prefix
    // proves that the value ends right there, its own "&" having become %26.
    expect(query.startsWith('zilbaid=m%201%262&')).toBe(true);
  });

  // `as const` keeps each gyro a three-element tuple; a plain array literal would widen to
  // number[], which the context type does not accept.
  it.each([
    ['a NaN gyroscope value', { gyro: [Number.NaN, 0, 0] as const }],
    ['an infinite gyroscope value', { gyro: [0, 0, Number.POSITIVE_INFINITY] as const }],
    ['an infinite latitude', { locationData: { latitude: Number.NEGATIVE_INFINITY, longitude: 1 } }],
    ['a NaN longitude', { locationData: { latitude: 1, longitude: Number.NaN } }],
  ])('%s cannot be built', (_, change) => {
    // The error comes from toCompactJson while the values are being gathered, so no partial query
    // is ever returned.
    expect(() => buildTelemetryQuery(message, { ...context, ...change })).toThrow();
  });
});

describe('query-component encoding', () => {
  // The fourth row holds characters that encodeURIComponent would leave alone, all but its space,
  // so it cannot replace this encoder. The headphone emoji is two UTF-16 units but one code point,
  // hence one four-byte sequence. A lone surrogate comes out as the three bytes of U+FFFD.
  it.each([
    ['AZaz09-._', 'AZaz09-._'],
    ['[1,2]', '%5B1%2C2%5D'],
    ['{"a":1}', '%7B%22a%22%3A1%7D'],
    ["~!*'() ", '%7E%21%2A%27%28%29%20'],
    ['/?#&=+', '%2F%3F%23%26%3D%2B'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['🎧', '%F0%9F%8E%A7'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j becomes %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});
