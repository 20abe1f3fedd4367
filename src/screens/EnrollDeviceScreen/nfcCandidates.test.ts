/*
 * Fixes the exact steps and error texts of walkRecords with hand-written payloads. The local walk
 * helper collects steps until the generator ends or throws, and matches and logs split them by
 * kind. The first group covers payload lengths and missing payloads, the second how bytes become
 * text and which candidate wins.
 */
import { describe, expect, it } from 'vitest';
import type { NdefRecord } from '../../platform/ports';
import { latin1Encode } from '../../text/bytes';
import { type WalkStep, walkRecords } from './nfcCandidates';

const record = (payload: Uint8Array | null, text = 'rec'): NdefRecord => ({ payload, text });
const ascii = (s: string) => latin1Encode(s);

/** Runs the walk to its end or its failure, keeping the steps made before a failure. */
function walk(records: NdefRecord[]): { steps: WalkStep[]; error: string | null } {
  const steps: WalkStep[] = [];
  try {
    // Pushing step by step keeps what was yielded before a throw, which the cases with both lines
    // and an error depend on.
    for (const step of walkRecords(records)) steps.push(step);
    return { steps, error: null };
  } catch (error) {
    return { steps, error: String(error) };
  }
}

const matches = (steps: WalkStep[]) => steps.flatMap((s) => ('match' in s ? [s.match] : []));
const logs = (steps: WalkStep[]) => steps.flatMap((s) => ('log' in s ? [s.log] : []));

describe('payload lengths', () => {
  // The limits are 4 and 10 bytes. Below 4 nothing is yielded; from 4 to 9 the short form gives
  // its four lines and the match before the long form fails; from 10 on all six lines appear.
  it.each([
    { len: 0, lines: 0, match: [], error: 'RangeError: Payload of 0 bytes has no last 4 bytes' },
    { len: 3, lines: 0, match: [], error: 'RangeError: Payload of 3 bytes has no last 4 bytes' },
    { len: 4, lines: 4, match: ['M123'], error: 'RangeError: Payload of 4 bytes has no last 10 bytes' },
    { len: 9, lines: 4, match: ['M123'], error: 'RangeError: Payload of 9 bytes has no last 10 bytes' },
    { len: 10, lines: 6, match: ['M123'], error: null },
    { len: 100_000, lines: 6, match: ['M123'], error: null },
  ])('a payload of $len bytes ending in M123 where it fits', ({ len, lines, match, error }) => {
    const payload = new Uint8Array(len).fill(0x20);
    // Right-aligns M123 and cuts its front when it does not fit: length 3 gets 123 at offset 0,
    // length 10 gets M123 at offset 6.
    payload.set(ascii('M123').subarray(Math.max(0, 4 - len)), Math.max(0, len - 4));
    const result = walk([record(payload)]);
    expect(logs(result.steps)).toHaveLength(lines);
    expect(matches(result.steps)).toEqual(match);
    expect(result.error).toBe(error);
  });

  it('a record without payload fails before any of its lines', () => {
    const result = walk([record(ascii('  ZILBA_1A2B'), 'first'), record(null, 'second')]);
    expect(logs(result.steps)[0]).toBe('first');
    expect(logs(result.steps)).not.toContain('second');
    expect(matches(result.steps)).toEqual(['ZILBA_1A2B']);
    expect(result.error).toBe('TypeError: Record has no payload');
  });

  it('a tag without records yields nothing', () => {
    expect(walk([])).toEqual({ steps: [], error: null });
  });
});

describe('candidates', () => {
  it('each byte becomes the character with its code, also 0x80 to 0xFF', () => {
    // Exactly 10 bytes, so the long candidate is the whole payload and its byte list appears twice
    // in the log.
    const payload = Uint8Array.from([0x80, 0xa9, 0xb5, 0xc4, 0xd6, 0xdf, 0xe9, 0xf1, 0xfe, 0xff]);
    const { steps, error } = walk([record(payload)]);
    expect(logs(steps)).toEqual([
      'rec',
      '[128, 169, 181, 196, 214, 223, 233, 241, 254, 255]',
      '[233, 241, 254, 255]',
      'Payload: éñþÿ',
      '[128, 169, 181, 196, 214, 223, 233, 241, 254, 255]',
      'Payload: \u0080©µÄÖßéñþÿ',
    ]);
    expect(matches(steps)).toEqual([]);
    expect(error).toBeNull();
  });

  it.each([
    { tail: 'ZILBA_1A2B', found: 'ZILBA_1A2B' },
    { tail: 'zilba_1a2b', found: 'zilba_1a2b' },
    { tail: 'Zilba_1a2B', found: 'Zilba_1a2B' },
    { tail: 'xxxxxxm123', found: 'm123' },
    { tail: 'ZILBA_1A2G', found: null },
    { tail: 'xxxxxM1234', found: null },
    { tail: 'xxxxxx M12', found: null },
  ])('a payload ending in $tail yields $found as found', ({ tail, found }) => {
    // The three bytes in front make each payload 13 long, so both candidates can be made and the
    // prefix must stay out of them.
    expect(matches(walk([record(ascii(`\u0002en${tail}`))]).steps)).toEqual(found === null ? [] : [found]);
  });

  it('the first match wins; later candidates are still made and logged', () => {
    const { steps, error } = walk([
      record(ascii('\u0002enZILBA_1A2B'), 'a'),
      record(ascii('\u0002enzilba_ffff'), 'b'),
    ]);
    expect(matches(steps)).toEqual(['ZILBA_1A2B']);
    // Skips the six lines of the first record; what remains shows that the second is logged in
    // full though its valid ID gives no match.
    expect(logs(steps).slice(6)).toEqual([
      'b',
      '[2, 101, 110, 122, 105, 108, 98, 97, 95, 102, 102, 102, 102]',
      '[102, 102, 102, 102]',
      'Payload: ffff',
      '[122, 105, 108, 98, 97, 95, 102, 102, 102, 102]',
      'Payload: zilba_ffff',
    ]);
    expect(error).toBeNull();
  });
});
