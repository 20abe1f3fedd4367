/**
 * Every character with the Unicode White_Space property (unchanged since Unicode 6.3). `trim()`
 * misses U+0085 (NEL), which a Latin-1 body ending in byte 0x85 gives, and removes U+FEFF,
 * which is not white space. U+180E has not been white space since Unicode 6.3, and U+200B
 * never was.
 */
export const UNICODE_WHITE_SPACE = [
  '\u0009', // character tabulation
  '\u000a', // line feed
  '\u000b', // line tabulation
  '\u000c', // form feed
  '\u000d', // carriage return
  '\u0020', // space
  '\u0085', // next line
  '\u00a0', // no-break space
  '\u1680', // ogham space mark
  '\u2000', // en quad
  '\u2001', // em quad
  '\u2002', // en space
  '\u2003', // em space
  '\u2004', // three-per-em space
  '\u2005', // four-per-em space
  '\u2006', // six-per-em space
  '\u2007', // figure space
  '\u2008', // punctuation space
  '\u2009', // thin space
  '\u200a', // hair space
  '\u2028', // line separator
  '\u2029', // paragraph separator
  '\u202f', // narrow no-break space
  '\u205f', // medium mathematical space
  '\u3000', // ideographic space
] as const;

const WHITE_SPACE = new Set<string>(UNICODE_WHITE_SPACE);

/** The text without the Unicode white space at either end. */
export function trimUnicodeWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text[start])) start += 1;
  while (end > start && WHITE_SPACE.has(text[end - 1])) end -= 1;
  return text.slice(start, end);
}
