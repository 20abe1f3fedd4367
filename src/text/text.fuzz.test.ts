/*
 * Runs the number, byte and JSON functions on generated input and compares them with an
 * independent reference or with a trip there and back. All properties share one set of run
 * options. The integer reader gets most of the care: a generator makes texts that are nearly
 * integers, and a regular expression plus a safe-integer check decides what each should give.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixedRuns } from '../../tests/support/fuzzRuns';
import { latin1Decode, latin1Encode } from './bytes';
import { jsonDouble, toCompactJson } from './json';
import { formatDouble, formatFixed2, parseDouble, parseInteger } from './numbers';

const runs = fixedRuns(20240711, 2000);

/** Texts near the integer grammar: blanks, signs and digits, now and then one piece out of place. */
const integerLike = fc
  .record({
    before: fc.constantFrom(
      '',
      '',
      ' ',
      '\t',
      '\n',
      '\r\n',
      '\u00a0',
      '\u2028',
      '\ufeff',
      '\u0085',
      '\u200b',
    ),
    sign: fc.constantFrom('', '', '+', '-', '+-', '--'),
    digits: fc.oneof(
      fc.stringMatching(/^[0-9]{1,16}$/),
      fc.constantFrom('', '0', '00', '9007199254740991', '9007199254740992', '09007199254740993'),
      fc.bigInt({ min: 0n, max: 10n ** 25n }).map(String),
    ),
    after: fc.constantFrom('', '', ' ', '\t', '\n', '\u3000', '\u0085'),
    stray: fc.oneof(
      { weight: 2, arbitrary: fc.constant(null) },
      {
        weight: 1,
        arbitrary: fc.tuple(
          fc.constantFrom('.', '.0', 'e3', '_', 'x', '0x', ' ', '\u0661', 'a', ','),
          fc.nat(),
        ),
      },
    ),
  })
  .map(({ before, sign, digits, after, stray }) => {
    const text = `${before}${sign}${digits}${after}`;
    if (stray === null) return text;
    // The piece goes in at a position from 0 to the text's length, so it can land before, inside
    // or after the rest. The + 1 allows the end position and keeps the remainder defined when the
    // text is empty.
    const [piece, at] = stray;
    const i = at % (text.length + 1);
    return text.slice(0, i) + piece + text.slice(i);
  });

describe('number text against a reference', () => {
  it('a double written in its shortest form reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (value) => {
        const text = formatDouble(value);
        // Object.is rather than ===, because it tells -0 from 0: formatDouble writes "-0.0" and
        // the sign must survive the reading.
        expect(Object.is(parseDouble(text), value)).toBe(true);
        expect(Object.is(Number(text), value)).toBe(true);
        // Whole values keep a decimal point, so the text never reads as an integer.
        if (Number.isFinite(value)) expect(/[.e]|Infinity/.test(text)).toBe(true);
      }),
      runs,
    );
  });

  it('fixed two decimals agree with the exact decimal value', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e6, max: 1e6, noNaN: true }), (value) => {
        const text = formatFixed2(value);
        expect(text).toMatch(/^-?\d+\.\d\d$/);
        // Rounding to two decimals moves a value by at most half of 0.01; the extra 1e-9 absorbs
        // the floating-point error of the subtraction.
        expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(0.005 + 1e-9);
      }),
      runs,
    );
  });

  it('integers read back exactly, other texts are refused', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        expect(parseInteger(String(value))).toBe(value);
      }),
      runs,
    );
    // Counted over the whole property, because a generator that gave almost only valid or only
    // invalid texts would let it pass while testing one side. Each count must exceed a tenth of
    // runs.numRuns.
    const outcomes = { read: 0, refused: 0 };
    fc.assert(
      fc.property(integerLike, (text) => {
        // The reference: blanks (as the regex engine knows them), a sign, ASCII digits, blanks;
        // and a value a double holds exactly.
        const match = /^\s*([+-]?[0-9]+)\s*$/.exec(text);
        // Adding 0 turns -0 into 0. parseInteger gives 0 for "-0", and toBe tells the two zeros
        // apart.
        const value = match ? Number(match[1]) + 0 : null;
        const expected = value !== null && Number.isSafeInteger(value) ? value : null;
        let read: number | null;
        try {
          read = parseInteger(text);
          outcomes.read++;
        } catch (error) {
          // Checks that the text was refused by NumberFormatError, which carries this name, so an
          // unrelated exception cannot pass as a refusal.
          expect((error as Error).name).toBe('FormatException');
          read = null;
          outcomes.refused++;
        }
        expect(read).toBe(expected);
      }),
      runs,
    );
    // The generator reaches both sides of the rule often.
    expect(Math.min(outcomes.read, outcomes.refused)).toBeGreaterThan(runs.numRuns / 10);
  });
});

describe('bytes and JSON', () => {
  it('one character per byte and back', () => {
    // At most 600 bytes, so each array fits in a single 8192-byte chunk of latin1Decode.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const text = latin1Decode(bytes);
        expect(text).toHaveLength(bytes.length);
        expect([...latin1Encode(text)]).toEqual([...bytes]);
      }),
      runs,
    );
  });

  it('compact JSON parses back to the same values', () => {
    // Infinities are left out of the doubles because toCompactJson throws on them. Plain numbers
    // are integers for the same reason: a fraction must be wrapped by jsonDouble.
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.maxSafeInteger(), fc.string(), fc.constant(null)), { maxLength: 8 }),
        fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { maxLength: 4 }),
        (plain, doubles) => {
          // Without doubles the form is exactly the standard compact one.
          expect(toCompactJson(plain)).toBe(JSON.stringify(plain));
          const text = toCompactJson([...plain, ...doubles.map(jsonDouble)]);
          const back = JSON.parse(text) as unknown[];
          expect(back.slice(0, plain.length)).toEqual(plain);
          back.slice(plain.length).forEach((v, i) => {
            // Exact equality holds even for -0, which is written as "-0.0" and parsed back with
            // its sign.
            expect(v).toBe(doubles[i]);
          });
        },
      ),
      runs,
    );
  });
});
