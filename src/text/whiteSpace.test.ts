/*
 * Compares trimUnicodeWhiteSpace with the regular-expression engine's White_Space property over
 * the 16-bit range, then fixes the cases where it differs from trim().
 */
import { describe, expect, it } from 'vitest';
import { trimUnicodeWhiteSpace } from './whiteSpace';

describe('trimming Unicode white space', () => {
  it('removes at either end exactly the characters the Unicode database marks White_Space', () => {
    // The oracle is the regular-expression engine's own Unicode property table.
    const isWhite = /^\p{White_Space}$/u;
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      // Surrogate codes are halves of a pair, not characters of their own.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const c = String.fromCharCode(code);
      // The space inside "a b" shows that only the ends are touched: a white character vanishes
      // from both ends, any other stays at both.
      const expected = isWhite.test(c) ? 'a b' : `${c}a b${c}`;
      // Failures are collected as hex codes, so one failed run names every wrong character instead
      // of stopping at the first.
      if (trimUnicodeWhiteSpace(`${c}a b${c}`) !== expected) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a Latin-1 body ending in byte 0x85', '20240711-0\u0085', '20240711-0'],
    ['runs of mixed white space', '\u3000\r\n \t20240711-0\u2028\u00a0\u0085\n', '20240711-0'],
    ['only white space', '\u0085 \u2029', ''],
    ['white space inside', ' 2024 0711-0 ', '2024 0711-0'],
    ['U+180E, no longer white space', '\u180e20240711-0\u180e', '\u180e20240711-0\u180e'],
    ['U+FEFF, which trim() would remove', '\ufeff20240711-0\ufeff', '\ufeff20240711-0\ufeff'],
    ['U+200B, never white space', '20240711-0\u200b', '20240711-0\u200b'],
  ])('%s', (_, text, trimmed) => {
    expect(trimUnicodeWhiteSpace(text)).toBe(trimmed);
  });
});
