import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { latin1Decode, latin1Encode } from './bytes';
import { jsonDouble, toCompactJson } from './json';
import { formatDouble, formatFixed2, parseDouble, parseInteger } from './numbers';

// Seeded and bounded, so a failure reproduces and the run stays short.
const runs = { seed: 20240711, numRuns: 2000 };

describe('number text against a reference', () => {
  it('a double written in its shortest form reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (value) => {
        const text = formatDouble(value);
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
    fc.assert(
      fc.property(fc.string(), (text) => {
        let read: number | null = null;
        try {
          read = parseInteger(text);
        } catch {
          read = null;
        }
        if (read !== null) expect(/^\s*[+-]?\d+\s*$/.test(text)).toBe(true);
      }),
      runs,
    );
  });
});

describe('bytes and JSON', () => {
  it('one character per byte and back', () => {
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
            expect(v).toBe(doubles[i]);
          });
        },
      ),
      runs,
    );
  });
});
