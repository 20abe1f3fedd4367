/*
 * Checks how an upload's query string becomes a record: good values fill their columns, while a
 * bad or missing one leaves its columns null and is named in parseError without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import { decodeUpload } from './uploadRecord';

/**
 * Only the values are encoded, so the JSON brackets, quotes and commas travel as they would in a
 * URL.
 */
const q = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/**
 * A valid upload that the other cases copy with one value changed. The color holds 300 and -1
 * because any safe integer is accepted, with no range check.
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

  // Some values are refused although JavaScript could read them: 1e3 has an exponent, which the
  // decimal pattern does not allow, and 1.5 is not an integer.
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
      // Only the listed columns are compared; zilbaid and excitement stand for the values that
      // must still decode.
      expect(r).toMatchObject({ ...columns, zilbaid: 'M123', excitement: '0', rawQuery: raw });
      // Anchored at the start, so no other key may be reported before the malformed one.
      expect(r.parseError).toMatch(new RegExp(`^${key}: `));
    },
  );

  it('names every missing key', () => {
    // Errors are joined in decoding order; zilbaid is present and so is not named.
    expect(decodeUpload('zilbaid=A', 0, '').parseError).toBe(
      'temperature: missing; battery: missing; color: missing; excitement: missing; location: missing; proximity: missing; gyro: missing',
    );
  });
});
