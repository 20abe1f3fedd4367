/*
 * Pins the small text conversions: numbers to and from text, colours, byte strings and compact
 * JSON. The tables concentrate on values where JavaScript's defaults give something else, such as
 * negative zero, whole doubles, blank input and lone surrogates. The count format is also compared
 * with the platform's own en-US output over generated integers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { colorFromRgb, cssColor, formatColor, lerpColor } from '../color';
import { formatByteList, latin1Decode } from './bytes';
import { jsonDouble, toCompactJson } from './json';
import {
  formatDouble,
  formatFixed2,
  formatInt,
  parseDouble,
  parseInteger,
  shownCount,
  shownFixed2,
} from './numbers';

describe('number text', () => {
  // String(-0) is "0", so negative zero needs its own branch to keep the sign. Only texts made of
  // digits alone gain ".0", which leaves 1e+21, NaN and the infinities as they are.
  it.each([
    [23, '23.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-7.25, '-7.25'],
    [23.45, '23.45'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('double %s prints as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it.each([
    [10, '10'],
    [-1, '-1'],
    [300, '300'],
  ])('integer %s prints plainly', (value, text) => {
    expect(formatInt(value)).toBe(text);
  });

  // The double nearest to 1.005 lies slightly below it, so rounding its exact value gives 1.00 and
  // not 1.01.
  it.each([
    [3.85, '3.85'],
    [0, '0.00'],
    [66.99999999999997, '67.00'],
    [1.005, '1.00'],
    [23.456, '23.46'],
  ])('fixed two decimals of %s is %s', (value, text) => {
    expect(formatFixed2(value)).toBe(text);
  });

  // The unit is dropped along with the number: a NaN temperature shows a bare dash, not a dash
  // with °C.
  it.each([
    [23.456, ' °C', '23.46 °C'],
    [0, ' V', '0.00 V'],
    [Number.NaN, ' °C', '–'],
    [Number.POSITIVE_INFINITY, ' V', '–'],
    [Number.NEGATIVE_INFINITY, '%', '–'],
  ])('shown on a screen, %s%s is %s', (value, unit, text) => {
    expect(shownFixed2(value, unit)).toBe(text);
  });

  // 2.5 is not a safe integer, so it takes the toLocaleString path; the other rows go through the
  // grouping pattern, with the minus sign put back afterwards.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1234567, '-1,234,567'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
    [2.5, '2.5'],
  ])('a count of %s is shown as %s', (value, text) => {
    expect(shownCount(value)).toBe(text);
  });

  it('a count is shown as en-US writes it', () => {
    // Generated integers cover both signs up to the safe limit, the range that the hand-written
    // grouping handles itself.
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(shownCount(n)).toBe(n.toLocaleString('en-US'));
      }),
    );
  });
});

describe('strict number reading', () => {
  it.each([
    ['2345', 2345],
    [' 3.85 ', 3.85],
    ['-1e3', -1000],
    ['+.5', 0.5],
    ['1.', 1],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
  ])('double %j reads as %s', (text, value) => {
    expect(parseDouble(text)).toBe(value);
  });

  it('NaN reads as NaN', () => {
    expect(parseDouble('NaN')).toBeNaN();
  });

  // Several of these would pass through Number: blank text gives 0 and "0x10" gives 16. The
  // pattern check has to come first to refuse them.
  it.each(['', ' ', '12abc', '1 2', '0x10', 'None', '1e', '.', '--1', 'infinity'])(
    '%j is not a double',
    (text) => {
      expect(() => parseDouble(text)).toThrow();
    },
  );

  // toBe tells 0 from -0, so the last row holds only because parseInteger turns a negative zero
  // into a plain one.
  it.each([
    ['10', 10],
    [' -1 ', -1],
    ['+20', 20],
    ['-0', 0],
  ])('integer %j reads as %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // The twenty nines pass the digit pattern and are refused only by the safe-integer check; "1e3"
  // already fails the pattern, though Number would read it as 1000.
  it.each(['', '1.5', '12abc', '1 2', '1e3', '99999999999999999999', 'NaN'])(
    '%j is not an integer',
    (text) => {
      expect(() => parseInteger(text)).toThrow();
    },
  );
});

describe('colours', () => {
  // Out-of-range channels keep their low eight bits: 300 - 256 = 44, which is 2c, and -1 becomes
  // ff.
  it.each([
    [0, 0, 0, 'Color(0xff000000)'],
    [10, 20, 30, 'Color(0xff0a141e)'],
    [300, -1, 20, 'Color(0xff2cff14)'],
  ])('rgb(%s, %s, %s) is %s', (r, g, b, text) => {
    expect(formatColor(colorFromRgb(r, g, b))).toBe(text);
  });

  it('blends channel by channel', () => {
    // Halfway from black, 0x64, 0x96 and 0xc8 (100, 150, 200) become 50, 75 and 100, written 32,
    // 4b and 64. Alpha is ff at both ends and stays so.
    expect(lerpColor(0xff000000, 0xff6496c8, 0.5)).toBe(0xff324b64);
    expect(lerpColor(0xff000000, 0xff6496c8, 1)).toBe(0xff6496c8);
  });

  // Opaque colours come out as hex. Otherwise alpha is a fraction of 255 with three decimals: 0x80
  // is 128 / 255, or 0.502.
  it.each([
    [0xff000000, '#000000'],
    [0xff0a141e, '#0a141e'],
    [0xffffffff, '#ffffff'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0.000)'],
  ])('paints 0x%s as %s', (color, css) => {
    expect(cssColor(color >>> 0)).toBe(css);
  });
});

describe('bytes and JSON', () => {
  it('byte lists', () => {
    expect(formatByteList([1, 2, 3])).toBe('[1, 2, 3]');
    expect(formatByteList([])).toBe('[]');
  });

  it('decodes one character per byte, high bytes as ISO 8859-1', () => {
    // Byte 0x80 must become U+0080; a Windows-1252 decoder would give the euro sign.
    expect(latin1Decode(new Uint8Array([0x4d, 0x80, 0xe9, 0xff]))).toBe('M\u0080\u00e9\u00ff');
    // This length needs three chunks of the decoder, 8192 + 8192 + 3616, so a slip at a chunk
    // border would change the count.
    expect(latin1Decode(new Uint8Array(20_000).fill(65))).toHaveLength(20_000);
  });

  // The surrogate rows show that only unpaired halves are replaced: the emoji's pair survives
  // between two lone ones, and object keys are treated like values.
  it.each([
    [[jsonDouble(0), jsonDouble(0), jsonDouble(0)], '[0.0,0.0,0.0]'],
    [[10, 20, 30], '[10,20,30]'],
    [[jsonDouble(12.5), jsonDouble(-7.25)], '[12.5,-7.25]'],
    [[null, null], '[null,null]'],
    [[{ id: 'M456', distance: -67 }], '[{"id":"M456","distance":-67}]'],
    [[{ id: 'a"b\\c' }], '[{"id":"a\\"b\\\\c"}]'],
    [[{ id: 'M\ud800', distance: -1 }], '[{"id":"M\ufffd","distance":-1}]'],
    [['\udc00M\ud83d\ude00\ud83d'], '["\ufffdM\ud83d\ude00\ufffd"]'],
    [{ '\udfff': 1 }, '{"\ufffd":1}'],
  ])('compact JSON %#', (value, text) => {
    expect(toCompactJson(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('a double %s cannot be written', (value) => {
    expect(() => toCompactJson([jsonDouble(value)])).toThrow();
  });
});
