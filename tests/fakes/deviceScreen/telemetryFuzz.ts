/*
 * Generates telemetry texts and bytes, and works out separately what each should lead to. The
 * generators build on one another: number texts go into colours, colours into whole messages, and
 * these are then edited and encoded. `expectedOf` classifies a text by reading its fields with
 * `refDouble` and `refInteger`. `RefRings` keeps a history, so colours must be added in the order
 * they were received; its averages come back packed by `opaque`.
 */
import fc from 'fast-check';
import { latin1Encode } from '../../../src/text/bytes';

/**
 * Telemetry messages for fuzzing the handler, and a reading of them made by other means than
 * the app's (Number() instead of its own number grammar), to tell what each one must do.
 */

const INVALID = Symbol('invalid');
/**
 * A symbol marks failure because NaN is itself a valid reading, from the text 'NaN'.
 */
type Read = number | typeof INVALID;

/** A decimal double: what Number() reads, without its hex/binary/octal forms and its empty text. */
export function refDouble(text: string): Read {
  const t = text.trim();
  // Tested first, because Number() gives NaN both for 'NaN' and for text it can't read. The match
  // is case-sensitive, so 'nan' is invalid.
  if (/^[+-]?NaN$/.test(t)) return Number.NaN;
  // Number() would read '' as 0 and '0x10' as 16.
  if (t === '' || /^[+-]?0[xXbBoO]/.test(t)) return INVALID;
  const value = Number(t);
  // Overflow isn't an error: '1e400' reads as Infinity and '1e-400' as 0.
  return Number.isNaN(value) ? INVALID : value;
}

/** A decimal integer that a double holds exactly. */
export function refInteger(text: string): Read {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return INVALID;
  const value = Number(t);
  // Adding 0 turns -0 into 0. '9007199254740993' rounds to 2^53, which is past the safe range, so
  // it is invalid.
  return Number.isSafeInteger(value) ? value + 0 : INVALID;
}

/**
 * The kinds differ in how far reading gets: `failsAtBattery` carries the colour because it was
 * read before the battery field failed.
 */
export type Expected =
  | { kind: 'rejected' }
  | { kind: 'failsBeforeAverage' }
  | { kind: 'failsAtBattery'; r: number; g: number; b: number }
  | {
      kind: 'accepted';
      fields: 2 | 3;
      temperature: number;
      r: number;
      g: number;
      b: number;
      battery: number;
    };

export function expectedOf(text: string): Expected {
  const fields = text.split('|');
  const two = fields.length === 2 && fields[1] !== 'None';
  // A lone field, or a colour of exactly 'None', is rejected before any number is read. 'none'
  // passes this check and fails later as a colour.
  if (!two && (fields.length < 3 || fields[1] === 'None')) return { kind: 'rejected' };
  const temperature = refDouble(fields[0]);
  // Parentheses are dropped wherever they stand, and pieces after the third are ignored. '()'
  // leaves one piece, which is too few; '(,,)' leaves three empty ones, which `refInteger`
  // refuses.
  const pieces = fields[1].replace(/[()]/g, '').split(',');
  if (temperature === INVALID || pieces.length < 3) return { kind: 'failsBeforeAverage' };
  const [r, g, b] = pieces.slice(0, 3).map(refInteger);
  if (r === INVALID || g === INVALID || b === INVALID) return { kind: 'failsBeforeAverage' };
  // Temperature arrives in hundredths, so 2345 becomes 23.45. A two-field message has no battery
  // and reports 0.
  if (two) return { kind: 'accepted', fields: 2, temperature: temperature / 100, r, g, b, battery: 0 };
  const battery = refDouble(fields[2]);
  if (battery === INVALID) return { kind: 'failsAtBattery', r, g, b };
  return { kind: 'accepted', fields: 3, temperature: temperature / 100, r, g, b, battery };
}

/**
 * Packs the low eight bits of each component under a full alpha byte; inputs must be integers or
 * BigInt() throws. (300, -1, 20) becomes 44, 255, 20, so 0xff2cff14. The final shift makes the
 * signed result of `|` unsigned.
 */
export const opaque = (r: number, g: number, b: number) =>
  (0xff000000 |
    (Number(BigInt(r) & 0xffn) << 16) |
    (Number(BigInt(g) & 0xffn) << 8) |
    Number(BigInt(b) & 0xffn)) >>>
  0;

/**
 * Integer division cut toward zero, worked out from the remainder: the magnitude less its
 * remainder divides exactly, and the sign is put back after.
 */
function divideTowardZero(sum: bigint, count: number): number {
  // For -7 and 2: magnitude 7, remainder 1, 6 / 2 = 3, sign restored to -3. `count` must not be
  // zero.
  const divisor = BigInt(count);
  const magnitude = sum < 0n ? -sum : sum;
  const quotient = (magnitude - (magnitude % divisor)) / divisor;
  return Number(sum < 0n ? -quotient : quotient);
}

/**
 * The expected ring state, and the average of the last ten colours received (fewer at first),
 * taken from the list of every colour received rather than from the rings.
 */
export class RefRings {
  /**
   * Slots stay 0 until first written, and after ten colours the oldest is overwritten.
   */
  readonly red = new Array<number>(10).fill(0);
  readonly green = new Array<number>(10).fill(0);
  readonly blue = new Array<number>(10).fill(0);
  index = 0;
  count = 0;
  private readonly received: [number, number, number][] = [];

  add(r: number, g: number, b: number): number {
    this.received.push([r, g, b]);
    // The colour is already in the list, hence the -1. The 11th goes to slot 0 and leaves `index`
    // at 1, the next slot to write, and `count` at 10.
    const slot = (this.received.length - 1) % 10;
    this.red[slot] = r;
    this.green[slot] = g;
    this.blue[slot] = b;
    this.index = this.received.length % 10;
    this.count = Math.min(this.received.length, 10);
    const window = this.received.slice(-10);
    // Sums in BigInt because components near 2^53 would lose exactness as doubles. The window
    // holds at least the colour just added, so the divisor is 1 to 10.
    const average = (component: 0 | 1 | 2) =>
      divideTowardZero(
        window.reduce((sum, colour) => sum + BigInt(colour[component]), 0n),
        window.length,
      );
    return opaque(average(0), average(1), average(2));
  }
}

// ---- messages: random bytes, structured texts, mutations of valid ones ----

const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.constantFrom(
    'NaN',
    '+NaN',
    '-NaN',
    'nan',
    'Infinity',
    '-Infinity',
    '+Infinity',
    'inf',
    '1e400',
    '-1e400',
    '1e-400',
    '.5',
    '5.',
    '.',
    'e5',
    '1e',
    '0x10',
    '0b1',
    '1_000',
    '',
    ' ',
    ' 12 ',
    '\t3\n',
    '+-1',
    '--1',
    '00012',
    '1.5e+3',
    '9007199254740993',
    '-0',
    '\u00a07',
    '\u00857',
  ),
  fc
    .record({
      sign: fc.constantFrom('', '+', '-'),
      whole: fc.stringMatching(/^[0-9]{0,25}$/),
      fraction: fc.option(fc.stringMatching(/^[0-9]{0,5}$/)),
      exponent: fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.nat(400))),
      blank: fc.constantFrom('', ' ', '\t', '\n', '\r\n'),
    })
    .map(
      ({ sign, whole, fraction, exponent, blank }) =>
        `${blank}${sign}${whole}${fraction === null ? '' : `.${fraction}`}${
          exponent === null ? '' : exponent.join('')
        }${blank}`,
    ),
);

/**
 * The weights add up to 12, so half the draws are lists of 0 to 5 number texts, which cover too
 * few and too many pieces.
 */
const colourText = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom('None', 'none', '', '()', '(,,)') },
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.array(numberText, { minLength: 0, maxLength: 5 }), fc.boolean())
      .map(([pieces, parens]) => (parens ? `(${pieces.join(',')})` : pieces.join(','))),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.integer({ min: -300, max: 600 }), fc.integer({ min: -300, max: 600 }), fc.integer())
      .map(([r, g, b]) => `(${r},${g},${b})`),
  },
  {
    // Near ±2^53: sums of these pass what a double holds exactly.
    weight: 2,
    arbitrary: fc
      .array(
        fc.oneof(
          fc.integer({ min: Number.MAX_SAFE_INTEGER - 1000, max: Number.MAX_SAFE_INTEGER }),
          fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MIN_SAFE_INTEGER + 1000 }),
          fc.integer({ min: -10, max: 10 }),
        ),
        { minLength: 3, maxLength: 3 },
      )
      .map((components) => `(${components.join(',')})`),
  },
);

/**
 * `rest` can be empty as well, so two-field messages also occur when `onlyTwo` is false.
 */
export const structuredText = fc
  .tuple(numberText, colourText, fc.array(numberText, { maxLength: 3 }), fc.boolean())
  .map(([temperature, colour, rest, onlyTwo]) => [temperature, colour, ...(onlyTwo ? [] : rest)].join('|'));

/**
 * `expectedOf` accepts each of these. They cover both field counts, missing parentheses,
 * components outside 0 to 255, and surplus pieces and fields.
 */
export const VALID = [
  '2345|(10,20,30)|3.85',
  '2345|(10,20,30)',
  '2345|10,20,30|3.85',
  '-2345|(300,-1,20)|4',
  '2345|(10,20,30,40)|3.85|x|',
];

/**
 * Stays within 0 to 255, so each inserted character fits in one Latin-1 byte.
 */
const interestingChar = fc.oneof(
  fc.constantFrom(...'0123456789|(),.eE+- \tNaIfy\u0000\u0085\u00a0\u00ff'),
  fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
);

type Edit = { op: 'insert' | 'replace'; at: number; char: string } | { op: 'delete'; at: number };

/**
 * `at` is unbounded here because the text's length changes with each edit; `applyEdits` brings it
 * into range.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ op: fc.constant('insert' as const), at: fc.nat(), char: interestingChar }),
  fc.record({ op: fc.constant('replace' as const), at: fc.nat(), char: interestingChar }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
);

function applyEdits(text: string, edits: readonly Edit[]): string {
  let out = text;
  for (const e of edits) {
    // Inserting has one more position than the text has characters. On 'abc' with `at` 7, an
    // insert goes to 7 % 4 = 3, the end, and a delete to 7 % 3 = 1, leaving 'ac'. Empty text uses
    // 0, avoiding a remainder by zero.
    const at = out.length === 0 ? 0 : e.at % (out.length + (e.op === 'insert' ? 1 : 0));
    if (e.op === 'insert') out = out.slice(0, at) + e.char + out.slice(at);
    else if (e.op === 'replace') out = out.slice(0, at) + e.char + out.slice(at + 1);
    else out = out.slice(0, at) + out.slice(at + 1);
  }
  return out;
}

/**
 * Edits may leave a message valid or break it, so its outcome has to come from `expectedOf`.
 */
export const mutatedText = fc
  .tuple(fc.oneof(fc.constantFrom(...VALID), structuredText), fc.array(edit, { minLength: 1, maxLength: 4 }))
  .map(([text, edits]) => applyEdits(text, edits));

/**
 * Raw bytes make up 3 of 11 draws; the rest start as text, so that many get past the field split.
 */
export const messageBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 100, maxLength: 600 }) },
  { weight: 3, arbitrary: structuredText.map(latin1Encode) },
  { weight: 4, arbitrary: mutatedText.map(latin1Encode) },
  { weight: 1, arbitrary: fc.constantFrom(...VALID).map(latin1Encode) },
);
