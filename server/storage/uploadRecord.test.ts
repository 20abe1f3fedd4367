/*
 * Checks decodeUpload on query strings built from one valid set of values, changing a single key
 * at a time so that an error can be traced to that key. A problem never throws: it leaves the
 * affected columns null and is named in `parseError`, while the raw query is kept. One test also
 * feeds in the output of the app's resendQuery, so the sender and this decoder are held to the
 * same format.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../src/platform/ports/telemetryRecord';
import { resendQuery } from '../../src/telemetry/record/resendQuery';
import { decodeUpload } from './uploadRecord';

/**
 * An undefined value drops its key from the query, while an empty string keeps the key with
 * nothing after the "=". The tests need both, since decodeUpload reports one as missing and the
 * other as empty or malformed.
 */
const q = (values: Record<string, string | undefined>) =>
  Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`)
    .join('&');

/**
 * Colours are only required to be whole numbers, so 300 and -1 are valid here and no 0 to 255
 * range applies.
 */
const good = {
  zilbaid: 'M123',
  temperature: '23.45',
  battery: '3.85',
  color: '[300,-1,20]',
  excitement: '0',
  location: '[12.5,-7.25]',
  proximity: '[{"id":"M456","distance":-67}]',
  gyro: '[0.01,-0.02,0.5]',
};

describe('upload decoding', () => {
  it('decodes the eight values into columns and keeps the query as received', () => {
    const raw = q(good);
    expect(decodeUpload(raw, 5, '10.0.0.7')).toEqual({
      receivedAt: 5,
      measuredAt: null,
      remoteAddress: '10.0.0.7',
      rawQuery: raw,
      zilbaid: 'M123',
      temperature: 23.45,
      battery: 3.85,
      colorR: 300,
      colorG: -1,
      colorB: 20,
      excitement: '0',
      latitude: 12.5,
      longitude: -7.25,
      proximity: '[{"id":"M456","distance":-67}]',
      gyroX: 0.01,
      gyroY: -0.02,
      gyroZ: 0.5,
      parseError: null,
    });
  });

  it('takes a location without a fix as nulls, without an error', () => {
    const r = decodeUpload(q({ ...good, location: '[null,null]' }), 0, '');
    expect([r.latitude, r.longitude, r.parseError]).toEqual([null, null, null]);
  });

  // A value is decoded whole or not at all: in [1,"x"] the 1 is a usable latitude, but it is not
  // stored because the check on the full list fails first. Likewise 1e3 is a number, yet not one
  // written with two decimals.
  it.each([
    { key: 'temperature', value: 'abc', columns: { temperature: null } },
    { key: 'battery', value: '1e3', columns: { battery: null } },
    { key: 'color', value: '[1,2]', columns: { colorR: null, colorG: null, colorB: null } },
    { key: 'color', value: '[1.5,2,3]', columns: { colorR: null } },
    { key: 'location', value: '[1,"x"]', columns: { latitude: null, longitude: null } },
    { key: 'proximity', value: '[{"id":1}]', columns: { proximity: null } },
    { key: 'gyro', value: '[0,0', columns: { gyroX: null } },
  ])(
    'a malformed $key ($value) leaves its columns empty and names it; the rest decode',
    ({ key, value, columns }) => {
      const raw = q({ ...good, [key]: value });
      const r = decodeUpload(raw, 0, '');
      expect(r).toMatchObject({ ...columns, zilbaid: 'M123', excitement: '0', rawQuery: raw });
      expect(r.parseError).toMatch(new RegExp(`^${key}: `));
    },
  );

  // A string reason must equal the whole `parseError`, which also proves that no second problem is
  // reported: an empty query does not list every key as missing, and a badly encoded zilbaid is
  // not called missing too. The 400-digit temperature matches the two-decimal pattern and fails
  // only because Number turns it into Infinity. An absent time is accepted, but an empty one is
  // present and therefore checked.
  it.each([
    { name: 'no query', raw: '', reason: 'no query' },
    { name: 'a missing key', raw: q({ ...good, gyro: undefined }), reason: 'gyro: missing' },
    {
      name: 'a bad percent-encoding',
      raw: q(good).replace('M123', '%E0%A4%A'),
      reason: 'zilbaid: bad percent-encoding',
    },
    { name: 'an empty device', raw: q({ ...good, zilbaid: '' }), reason: 'zilbaid: empty' },
    { name: 'a repeated key', raw: `${q(good)}&battery=3.90`, reason: 'battery: repeated' },
    { name: 'one decimal', raw: q({ ...good, temperature: '23.4' }), reason: /^temperature: / },
    {
      name: 'a 400-digit temperature',
      raw: q({ ...good, temperature: `${'9'.repeat(400)}.00` }),
      reason: /^temperature: /,
    },
    { name: 'a location past any double', raw: q({ ...good, location: '[1e400,0]' }), reason: /^location: / },
    { name: 'a gyroscope past any double', raw: q({ ...good, gyro: '[0,-1e999,0]' }), reason: /^gyro: / },
    {
      name: 'a distance that is not whole',
      raw: q({ ...good, proximity: '[{"id":"M1","distance":-6.5}]' }),
      reason: /^proximity: /,
    },
    { name: 'an excitement other than 0', raw: q({ ...good, excitement: '1' }), reason: 'excitement: not 0' },
    {
      name: 'a time without milliseconds',
      raw: q({ ...good, time: '2027-01-02T10:00:00Z' }),
      reason: /^time: /,
    },
    {
      name: 'a time with an offset',
      raw: q({ ...good, time: '2027-01-02T10:00:00.000+01:00' }),
      reason: /^time: /,
    },
    {
      name: 'a time on no real day',
      raw: q({ ...good, time: '2027-02-30T10:00:00.000Z' }),
      reason: /^time: /,
    },
    { name: 'an empty time', raw: q({ ...good, time: '' }), reason: /^time: / },
  ])('refuses $name, naming why', ({ raw, reason }) => {
    const error = decodeUpload(raw, 0, '').parseError;
    if (typeof reason === 'string') expect(error).toBe(reason);
    else expect(error).toMatch(reason);
  });

  it('reads a resend’s measurement time to the millisecond', () => {
    // The receive time of 9 is far from the measured one, so a mix-up of the two fields would
    // show.
    const r = decodeUpload(q({ ...good, time: '2027-01-02T10:00:00.123Z' }), 9, '');
    expect([r.measuredAt, r.receivedAt, r.parseError]).toEqual([
      Date.UTC(2027, 0, 2, 10, 0, 0, 123),
      9,
      null,
    ]);
  });

  it('takes the app’s own resend of a message at the time the phone received it', () => {
    // the phone's local time with its offset, as its record keeps it
    const row = { query: q(good), receivedAt: '2027-01-02T11:00:00.123+01:00' } as MessageRow & {
      query: string;
    };
    // The decoder accepts only UTC times ending in Z, so resendQuery has to convert the row's
    // local time: 11:00:00.123 at +01:00 becomes 10:00:00.123, with the milliseconds kept.
    const r = decodeUpload(resendQuery(row), 0, '');
    expect([r.parseError, r.measuredAt, r.zilbaid]).toEqual([
      null,
      Date.UTC(2027, 0, 2, 10, 0, 0, 123),
      'M123',
    ]);
  });

  it('names every missing key', () => {
    // The order is that in which decodeUpload reads the keys, not that of the query. The time key
    // is optional and so is not listed.
    expect(decodeUpload('zilbaid=A', 0, '').parseError).toBe(
      'temperature: missing; battery: missing; color: missing; excitement: missing; location: missing; proximity: missing; gyro: missing',
    );
  });
});
