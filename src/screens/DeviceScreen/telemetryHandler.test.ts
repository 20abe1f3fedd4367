/*
 * Checks how one telemetry message is decoded and what it changes on the screen, with a table of
 * exact messages and a few tests of wider rules. A table row gives the message, the log lines it
 * must add and one of four outcomes; the test takes a snapshot, calls decodeAndShow and compares
 * log, result and state. Most tests call the session directly on a mounted kit, while one sends
 * through the connected link to see where a thrown error ends up. The last test feeds random and
 * damaged bytes into a single kit and checks the limits that must hold after any of them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { connectionKit } from '../../../tests/fakes/deviceScreen/connectionKit';
import { fixedRuns } from '../../../tests/support/fuzzRuns';
import { latin1Encode } from '../../text/bytes';
import type { DeviceScreenState } from './DeviceScreenState';

/**
 * Both the current and the next colour start as opaque black, so this is the starting point of
 * every first message.
 */
const BLACK = 'Color(0xff000000)';

/** The four colour-average lines of a first accepted message: from black to `next`. */
const firstColour = (next: string) => [
  `#> color: _currentColor before: ${BLACK}`,
  `#> color: _nextColor before: ${BLACK}`,
  `#> color: _currentColor after: ${BLACK}`,
  `#> color: _nextColor after: ${next}`,
];

/**
 * The lists are copied because the rings are written in place; a plain reference would change
 * along with the state and make before equal to after whatever happened. The red ring stands for
 * all three.
 */
function snapshot(state: DeviceScreenState) {
  return {
    history: [...state._colorHistory],
    battery: state._batteryVoltage,
    current: state._currentColor,
    next: state.session._nextColor,
    count: state.session._sampleCount,
    index: state.session._sampleIndex,
    red: [...state.session._redSamples],
  };
}

/**
 * For a first message, history and next are equal when accepted, as the average of a single sample
 * is that sample. They are separate fields because history takes the message's colour and next
 * takes the average.
 */
type Outcome =
  | { kind: 'accepted'; fields: 2 | 3; history: number; next: number; battery: number }
  | { kind: 'rejected' }
  /** Ends at the temperature or colour: nothing has changed. */
  | { kind: 'failsBeforeAverage' }
  /** Ends at the battery field: the average moved, nothing else. */
  | { kind: 'failsAtBattery'; next: number };

interface Row {
  name: string;
  /**
   * A string is sent as Latin-1; a number array gives the raw bytes, for values that are clearer
   * as codes.
   */
  message: string | number[];
  /** The log lines after "length: …" and "Received …". */
  lines: string[];
  outcome: Outcome;
}

/**
 * Temperatures arrive in hundredths: 2345 reads as 23.45, and 99999999999999999999 prints as
 * 1000000000000000000.0. Colours keep the low byte of a component, so 300 becomes 0x2c and -1
 * becomes 0xff, while the log shows the full numbers. The count of '|' decides the form:
 * '2345|(10,20,30)' has two fields and battery 0, but one more '|' at the end makes an empty third
 * field, which fails. Fields are read from left to right, so the outcome shows how far a message
 * got.
 */
const rows: Row[] = [
  {
    name: 'three-field message',
    message: '2345|(10,20,30)|3.85',
    lines: [
      ...firstColour('Color(0xff0a141e)'),
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff0a141e, next: 0xff0a141e, battery: 3.85 },
  },
  {
    name: 'two-field message has battery 0.0',
    message: '2345|(10,20,30)',
    lines: [
      ...firstColour('Color(0xff0a141e)'),
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 0.0',
    ],
    outcome: { kind: 'accepted', fields: 2, history: 0xff0a141e, next: 0xff0a141e, battery: 0 },
  },
  {
    name: 'parentheses are optional',
    message: '2345|10,20,30|3.85',
    lines: [
      ...firstColour('Color(0xff0a141e)'),
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff0a141e, next: 0xff0a141e, battery: 3.85 },
  },
  {
    name: 'parentheses anywhere in the colour are removed',
    message: '2345|((10)),(20),30)|3.85',
    lines: [
      ...firstColour('Color(0xff0a141e)'),
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff0a141e, next: 0xff0a141e, battery: 3.85 },
  },
  {
    name: 'five fields are a three-field message, the rest ignored',
    message: '2345|(10,20,30,40)|3.85|x|',
    lines: [
      ...firstColour('Color(0xff0a141e)'),
      'M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff0a141e, next: 0xff0a141e, battery: 3.85 },
  },
  {
    name: 'components outside 0–255 are passed on unreduced and reduced in the colours',
    message: '2345|(300,-1,20)|3.85',
    lines: [
      ...firstColour('Color(0xff2cff14)'),
      'M123 >> Temperature: 23.45, R: 300, G: -1, B: 20, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff2cff14, next: 0xff2cff14, battery: 3.85 },
  },
  {
    name: 'signs, blanks and exponents read as ordinary decimals',
    message: '+2.345e3|( +1, 2 ,3 )|.385E1',
    lines: [
      ...firstColour('Color(0xff010203)'),
      'M123 >> Temperature: 23.45, R: 1, G: 2, B: 3, Battery: 3.85',
    ],
    outcome: { kind: 'accepted', fields: 3, history: 0xff010203, next: 0xff010203, battery: 3.85 },
  },
  {
    name: 'negative temperature, whole battery',
    message: '-2345|(0,0,0)|4',
    lines: [...firstColour(BLACK), 'M123 >> Temperature: -23.45, R: 0, G: 0, B: 0, Battery: 4.0'],
    outcome: { kind: 'accepted', fields: 3, history: 0xff000000, next: 0xff000000, battery: 4 },
  },
  {
    name: 'NaN and infinities are numbers',
    message: 'NaN|(1,2,3)|-Infinity',
    lines: [
      ...firstColour('Color(0xff010203)'),
      'M123 >> Temperature: NaN, R: 1, G: 2, B: 3, Battery: -Infinity',
    ],
    outcome: {
      kind: 'accepted',
      fields: 3,
      history: 0xff010203,
      next: 0xff010203,
      battery: Number.NEGATIVE_INFINITY,
    },
  },
  {
    name: 'a huge temperature',
    message: '99999999999999999999|(1,2,3)|Infinity',
    lines: [
      ...firstColour('Color(0xff010203)'),
      'M123 >> Temperature: 1000000000000000000.0, R: 1, G: 2, B: 3, Battery: Infinity',
    ],
    outcome: {
      kind: 'accepted',
      fields: 3,
      history: 0xff010203,
      next: 0xff010203,
      battery: Number.POSITIVE_INFINITY,
    },
  },
  {
    name: 'no colour, with battery',
    message: '2345|None|3.85',
    lines: ['Invalid data received: 2345|None|3.85'],
    outcome: { kind: 'rejected' },
  },
  {
    name: 'no colour',
    message: '2345|None',
    lines: ['Invalid data received: 2345|None'],
    outcome: { kind: 'rejected' },
  },
  { name: 'empty value', message: '', lines: ['Invalid data received: '], outcome: { kind: 'rejected' } },
  {
    name: 'no "|"',
    message: '2345(10,20,30)3.85',
    lines: ['Invalid data received: 2345(10,20,30)3.85'],
    outcome: { kind: 'rejected' },
  },
  {
    name: 'bytes from 0x80 are Latin-1 characters',
    message: [0x32, 0x33, 0xb0, 0xe9, 0xff],
    lines: ['Invalid data received: 23°éÿ'],
    outcome: { kind: 'rejected' },
  },
  {
    name: '512 bytes without "|"',
    message: new Array(512).fill(0x41),
    lines: [`Invalid data received: ${'A'.repeat(512)}`],
    outcome: { kind: 'rejected' },
  },
  {
    name: 'temperature not a number',
    message: 'abc|(1,2,3)|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  { name: 'empty fields', message: '|||', lines: [], outcome: { kind: 'failsBeforeAverage' } },
  {
    name: 'colour with two values',
    message: '2345|(1,2)|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: 'empty colour of a two-field message',
    message: '2345|',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: '"none" is not "None"',
    message: '2345|none|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: 'a colour value with a blank inside',
    message: '2345|(1 2,3,4)|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: 'a fractional colour value',
    message: '2345|(1.5,2,3)|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: 'a colour value too large for an integer',
    message: '2345|(99999999999999999999,0,0)|3.9',
    lines: [],
    outcome: { kind: 'failsBeforeAverage' },
  },
  {
    name: 'battery not a number',
    message: '2345|(10,20,30)|x',
    lines: firstColour('Color(0xff0a141e)'),
    outcome: { kind: 'failsAtBattery', next: 0xff0a141e },
  },
  {
    name: 'empty battery',
    message: '2345|(10,20,30)|',
    lines: firstColour('Color(0xff0a141e)'),
    outcome: { kind: 'failsAtBattery', next: 0xff0a141e },
  },
];

/**
 * Both forms end as a Uint8Array, which is what the handler takes; Uint8Array.from would keep just
 * the low 8 bits of a larger number.
 */
const bytesOf = (message: string | number[]) =>
  typeof message === 'string' ? latin1Encode(message) : Uint8Array.from(message);

describe('the telemetry message handler', () => {
  it.each(rows)('$name', async ({ message, lines, outcome }) => {
    // A new kit for each row keeps the average at black with no samples, which the expected colour
    // lines rely on.
    const kit = connectionKit();
    kit.mount();
    const before = snapshot(kit.state);
    // Taken after mounting, together with the line count below, so what mounting itself rebuilt or
    // logged does not count towards the message.
    const rebuilds = kit.state.rebuildCount;
    const from = kit.lines().length;
    const bytes = bytesOf(message);
    const text = String.fromCharCode(...bytes);

    // Bound because a method taken off its object loses its this. The constant also supplies the
    // return type for result.
    const accepted = kit.session.decodeAndShow.bind(kit.session);
    let result: ReturnType<typeof accepted> | undefined;
    let failure: unknown = null;
    // decodeAndShow throws synchronously, so a plain try is enough. If it throws, result stays
    // undefined, which differs from the null of a rejected message.
    try {
      result = accepted(bytes);
    } catch (error) {
      failure = error;
    }

    // Compares the entire tail of the log, so an extra line fails as surely as a missing one. It
    // runs for failing messages too, where it shows how far the handler got.
    expect(kit.lines().slice(from)).toEqual([
      `length: ${text.split('|').length}`,
      `Received ${text}`,
      ...lines,
    ]);
    const after = snapshot(kit.state);
    switch (outcome.kind) {
      case 'accepted':
        expect(failure).toBeNull();
        expect(result?.fields).toBe(outcome.fields);
        // The full list is compared: one message adds exactly one colour to an empty history.
        expect(after.history).toEqual([outcome.history]);
        expect(after.next).toBe(outcome.next);
        expect(after.battery).toBe(outcome.battery);
        expect(after.count).toBe(1);
        break;
      case 'rejected':
        expect(failure).toBeNull();
        // Null tells the caller that there is nothing to upload, without raising an error.
        expect(result).toBeNull();
        expect(after).toEqual(before);
        // The screen is still rebuilt once although no value in the snapshot differs.
        expect(kit.state.rebuildCount).toBe(rebuilds + 1);
        break;
      case 'failsBeforeAverage':
        expect(failure).toBeInstanceOf(Error);
        // Temperature and colour are both read before anything is stored, so a fault in either
        // leaves the state untouched.
        expect(after).toEqual(before);
        break;
      case 'failsAtBattery':
        expect(failure).toBeInstanceOf(Error);
        // The sample is already in the ring when the battery field fails: 10 sits in slot 0, and
        // the write position and count are both 1. The current colour needs no entry, as it takes
        // over the former next colour, which was black as well. History and battery keep their old
        // values.
        expect(after).toEqual({
          ...before,
          next: outcome.next,
          count: 1,
          index: 1,
          red: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        });
        break;
    }
  });

  it('the accepted message carries the values the upload needs, unreduced', () => {
    const kit = connectionKit();
    kit.mount();
    // The result holds the numbers as sent, so red is 300 here while the stored colour would have
    // 44. Temperature is already divided by 100, and the device id comes from the session, as the
    // message has none.
    expect(kit.state.session.decodeAndShow(latin1Encode('2345|(300,-1,20)|3.85'))).toEqual({
      fields: 3,
      deviceId: 'M123',
      temperature: 23.45,
      batteryVoltage: 3.85,
      r: 300,
      g: -1,
      b: 20,
    });
  });

  it('a failing message reaches the unhandled-error reporter and the next one is handled as usual', async () => {
    const kit = connectionKit();
    await kit.connected();
    // Two colour values instead of three make this one fail. Both messages are sent before the
    // clock is advanced, so the failure of the first must not stop the second one waiting behind
    // it.
    expect(kit.fleet.send('M123', '2345|(1,2)|3.9')).toBe(true);
    expect(kit.fleet.send('M123', '2345|(10,20,30)|3.85')).toBe(true);
    await kit.clock.advance(0);
    expect(kit.errors.recent()).toHaveLength(1);
    expect(kit.lines()).toContain('M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85');
    // A single entry shows that the failed message added no colour.
    expect(kit.state._colorHistory).toEqual([0xff0a141e]);
  });

  it('after the 51st accepted message the history holds the newest 50, newest first', () => {
    const kit = connectionKit();
    kit.mount();
    // Red doubles as the message number, from 0 to 50; staying below 256, it survives the cut to a
    // byte and can be read back from the colour.
    for (let i = 0; i < 51; i++) kit.state.session.decodeAndShow(latin1Encode(`2000|(${i},0,0)|3.9`));
    const reds = kit.state._colorHistory.map((c) => (c >>> 16) & 0xff);
    // Runs from 50 down to 1. The first message, with red 0, is the one that dropped out.
    expect(reds).toEqual(Array.from({ length: 50 }, (_, i) => 50 - i));
  });

  it('each accepted message replaces the history list instead of changing it', () => {
    const kit = connectionKit();
    kit.mount();
    kit.state.session.decodeAndShow(latin1Encode('2000|(1,2,3)|3.9'));
    // A reference to the list after one message. If the second message inserted into this list,
    // first would grow to two entries and the check below would fail.
    const first = kit.state._colorHistory;
    kit.state.session.decodeAndShow(latin1Encode('2000|(4,5,6)|3.9'));
    expect(first).toEqual([0xff010203]);
    expect(kit.state._colorHistory).not.toBe(first);
  });

  it('while not mounted, an accepted message moves the average but leaves history and battery', () => {
    const kit = connectionKit();
    kit.mount();
    // Set after mounting, as if the screen had gone away while messages were still arriving.
    kit.state.mounted = false;
    kit.state.session.decodeAndShow(latin1Encode('2345|(10,20,30)|3.85'));
    // The average belongs to decoding and moves regardless of the screen; history and battery are
    // written as part of the screen update and so keep their starting values.
    expect(kit.state.session._nextColor).toBe(0xff0a141e);
    expect(kit.state._colorHistory).toEqual([]);
    expect(kit.state._batteryVoltage).toBe(0);
  });

  it('survives any bytes: each message ends in its own outcome and the invariants hold', async () => {
    // One kit serves all runs, so rings and history carry over and the limits are tested from
    // well-filled states, not just from an empty one.
    const kit = connectionKit();
    kit.mount();
    // Components span the 32-bit integer range, far outside a byte, yet the message stays valid.
    const valid = fc
      .tuple(fc.integer(), fc.integer(), fc.integer())
      .map(([r, g, b]) => `2345|(${r},${g},${b})|3.9`);
    // Overwrites one byte of a valid message, which gets deeper into the decoder than pure noise
    // would.
    const mutated = valid.chain((text) =>
      fc.tuple(fc.nat(text.length), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
        const bytes = latin1Encode(text);
        // The position may equal the text length, because fc.nat includes its maximum; the
        // remainder brings it back to index 0. Without it, that write would fall outside the array
        // and change nothing.
        bytes[at % bytes.length] = byte;
        return bytes;
      }),
    );
    const message = fc.oneof(fc.uint8Array({ maxLength: 512 }), valid.map(latin1Encode), mutated);
    fc.assert(
      fc.property(message, (bytes) => {
        // Throwing is a permitted ending, provided that the thrown value is an Error. The checks
        // below then apply to both endings, so a failure may not leave the state half-changed
        // beyond these limits.
        try {
          kit.state.session.decodeAndShow(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
        const s = kit.state.session;
        expect(s._colorHistory.length).toBeLessThanOrEqual(50);
        // The rings keep ten slots at all times; how many hold samples is told by the count, not
        // by the length.
        for (const ring of [s._redSamples, s._greenSamples, s._blueSamples]) expect(ring).toHaveLength(10);
        // The write position wraps within 0 to 9, while the count may reach 10, when all slots are
        // filled.
        expect(s._sampleIndex).toBeGreaterThanOrEqual(0);
        expect(s._sampleIndex).toBeLessThanOrEqual(9);
        expect(s._sampleCount).toBeGreaterThanOrEqual(0);
        expect(s._sampleCount).toBeLessThanOrEqual(10);
        // The average must stay opaque however far out of range the components were. The unsigned
        // shift keeps the top byte positive, so it compares as 0xff and not as -1.
        expect(s._nextColor >>> 24).toBe(0xff);
      }),
      fixedRuns(4242, 500),
    );
    // the in-memory log keeps only its last lines, so look at the newest
    kit.state.session.decodeAndShow(latin1Encode('2345|(10,20,30)|3.85'));
    // The line shows the message's own values rather than the average, so the random messages
    // before it cannot alter the expected text.
    expect(kit.lines().at(-1)).toBe('M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85');
  });
});
