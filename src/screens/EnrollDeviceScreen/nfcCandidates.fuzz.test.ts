/*
 * Checks the record walk and the polling loop against random tags. refWalk works out on its own
 * which steps and which kind of error a list of records should give, and the first property
 * compares walkRecords with it. The second drives a mounted EnrollDeviceScreenState through a
 * simulated reader and a fake clock, and uses the same refWalk to predict log lines, notices,
 * finishes and state. The tags of one run share one screen, so each pass starts from what the
 * previous one left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { mountForTest, unmountForTest } from '../../../tests/fakes/screenLifecycle';
import { fixedRuns } from '../../../tests/support/fuzzRuns';
import { createErrorReporter, createMemoryLog } from '../../platform/common/memoryLog';
import type { NdefRecord } from '../../platform/ports';
import { SimNfc, type SimTagSpec } from '../../platform/sim/SimNfc';
import { latin1Encode } from '../../text/bytes';
import { snackBarKeyNFC } from '../../ui/noticeKeys';
import type { NoticeHostHandle } from '../../ui/notices';
import { EnrollDeviceScreenState } from './EnrollDeviceScreenState';
import { type WalkStep, walkRecords } from './nfcCandidates';

const NAME_PATTERN = /^([mM][0-9]{3}|ZILBA_[0-9A-Fa-f]{4}|zilba_[0-9A-Fa-f]{4})$/;

// ---- a reference walk of a tag's records ----

type RefWalk = { steps: WalkStep[]; error: 'TypeError' | 'RangeError' | null };

/**
 * Spelled out here rather than taken from formatByteList and latin1Decode, so that a change in
 * those shows up as a difference.
 */
const byteList = (bytes: Uint8Array) => `[${Array.from(bytes).join(', ')}]`;
const chars = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/** The short candidate from the last 4 bytes, the long one from the last 10; the first match wins. */
function refWalk(records: readonly NdefRecord[]): RefWalk {
  const steps: WalkStep[] = [];
  let found = false;
  // Upper-cases for the test but keeps the candidate's own case in the step: Zilba_1a2b passes as
  // ZILBA_1A2B and is still reported as Zilba_1a2b. As found spans all records, a later record
  // cannot add a second match.
  const test = (candidate: string) => {
    if (!found && NAME_PATTERN.test(candidate.toUpperCase())) {
      found = true;
      steps.push({ match: candidate });
    }
  };
  for (const record of records) {
    const payload = record.payload;
    // Both checks come before the record's first log line, so a missing payload or one under 4
    // bytes adds no steps of its own.
    if (payload === null) return { steps, error: 'TypeError' };
    if (payload.length < 4) return { steps, error: 'RangeError' };
    const short = chars(payload.slice(-4));
    steps.push(
      { log: record.text },
      { log: byteList(payload) },
      { log: byteList(payload.slice(-4)) },
      { log: `Payload: ${short}` },
    );
    test(short);
    // With 4 to 9 bytes the four short-form lines, and perhaps a match, are already in the steps
    // when the walk fails. A payload of just M123 gives a match and a RangeError.
    if (payload.length < 10) return { steps, error: 'RangeError' };
    const long = chars(payload.slice(-10));
    steps.push({ log: byteList(payload.slice(-10)) }, { log: `Payload: ${long}` });
    test(long);
  }
  return { steps, error: null };
}

function walk(records: readonly NdefRecord[]): RefWalk {
  const steps: WalkStep[] = [];
  try {
    // Collected one at a time rather than by spreading the generator, which would lose the steps
    // yielded before a throw.
    for (const step of walkRecords(records)) steps.push(step);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const name = (error as Error).name;
    expect(name === 'TypeError' || name === 'RangeError').toBe(true);
    return { steps, error: name as 'TypeError' | 'RangeError' };
  }
  return { steps, error: null };
}

// ---- records: any bytes, payloads of any length, IDs and near misses at the end ----

const digits = (n: number) => fc.stringMatching(new RegExp(`^[0-9]{${n}}$`));
const hex4 = fc.stringMatching(/^[0-9A-Fa-f]{4}$/);

/**
 * Mixed-case prefixes count as valid IDs because the check upper-cases first. The fixed strings
 * each miss by a little: M1234 ends in the four bytes 1234, G is no hex digit, and µ upper-cases
 * to a Greek capital that is not M.
 */
const idTail = fc.oneof(
  fc.tuple(fc.constantFrom('M', 'm'), digits(3)).map(([a, b]) => a + b),
  fc.tuple(fc.constantFrom('ZILBA_', 'zilba_', 'Zilba_', 'zILBA_'), hex4).map(([a, b]) => a + b),
  fc.constantFrom(
    'M12',
    'M1234',
    'N123',
    'm12a',
    'ZILBA_1A2G',
    'ZILBA-1A2B',
    'ZILBA_1A2',
    'µ123',
    'ZILBA_1A2B\u0000',
  ),
);

const payload: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 24 }) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.uint8Array({ maxLength: 12 }), idTail)
      .map(([head, tail]) => Uint8Array.from([...head, ...latin1Encode(tail)])),
  },
  {
    // Long payloads, up to what an NDEF message can hold.
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 10, max: 70_000 }), fc.integer({ min: 0, max: 255 }), idTail)
      .map(([length, fill, tail]) => {
        const bytes = new Uint8Array(length).fill(fill);
        // The longest tail has 11 bytes and the shortest payload 10, so the tail is cut to its
        // last bytes to keep the offset below from going negative. At length 10, an 11-byte tail
        // starts at 0 and M123 at 6.
        const end = latin1Encode(tail).slice(-length);
        bytes.set(end, length - end.length);
        return bytes;
      }),
  },
);

const record: fc.Arbitrary<NdefRecord> = fc.record({
  payload: fc.option(payload, { nil: null, freq: 10 }),
  text: fc.string({ maxLength: 12 }),
});

describe('NFC candidates under fuzzing', () => {
  it('any records give the reference walk: lines, the first match, and a failure only where a candidate cannot be made', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 5 }), (records) => {
        const actual = walk(records);
        expect(actual).toEqual(refWalk(records));
        // Holds even with several IDs on one tag, since the loop would write each match into the
        // field and the last would win.
        const matches = actual.steps.filter((s) => 'match' in s);
        expect(matches.length).toBeLessThanOrEqual(1);
      }),
      fixedRuns(3_2000, 600),
    );
  }, 60_000);
});

// ---- the polling loop over random tags ----

const tag: fc.Arbitrary<SimTagSpec> = fc.record({
  ndef: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
  records: fc.array(
    record.map((r) => ({ payload: r.payload, text: r.text })),
    { maxLength: 4 },
  ),
  // Now and then the tag goes away while it is read or finished.
  readError: fc.oneof(
    { weight: 8, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('Tag was lost', 'I/O error') },
  ),
  finishError: fc.oneof(
    { weight: 8, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constant('Tag was lost') },
  ),
});

describe('NFC polling under fuzzing', () => {
  it('every tag ends its pass as the failure rules say, and polling goes on until an ID is found', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(tag, { minLength: 1, maxLength: 12 }), async (tags) => {
        const clock = new FakeClock();
        const nfc = new SimNfc(clock);
        const seen: string[] = [];
        const log = createMemoryLog((line) => seen.push(line));
        const unhandled: unknown[] = [];
        const errors = createErrorReporter((error) => unhandled.push(error));
        const notices: string[] = [];
        const host: NoticeHostHandle = { show: (text) => notices.push(text) };
        const state = new EnrollDeviceScreenState({
          nfc,
          log,
          errors,
          clock,
          registry: { setDeviceId: async () => {} },
        });
        snackBarKeyNFC.register(host);
        try {
          mountForTest(state);
          // Moves no time but lets the loop started by mounting run up to its first poll, which
          // the check on waiting relies on.
          await clock.advance(0);
          for (const presented of tags) {
            expect(nfc.waiting).toBe(1);
            // Drops the "poll" line of the pass already waiting, so a "poll" seen after this tag
            // belongs to the next pass.
            seen.length = 0;
            const noticesBefore = notices.length;
            const finishesBefore = nfc.finishes;
            nfc.present(presented);
            await clock.advance(0);

            let lines: (string | ReturnType<typeof expect.stringMatching>)[];
            let match: string | null = null;
            let finished = false;
            // The order of these branches follows the loop: without NDEF the records are not read,
            // so a readError on such a tag has no effect.
            if (presented.ndef === false) {
              lines = ['No zilba device'];
            } else if (presented.readError !== undefined) {
              lines = [`Error polling NFC: Error: ${presented.readError}`];
            } else {
              const records = (presented.records ?? []).map((r) => ({
                payload: r.payload === null ? null : Uint8Array.from(r.payload),
                text: r.text ?? '',
              }));
              // A readError has been ruled out here, so the outcome depends on the records and,
              // after a match, on finishing.
              const ref = refWalk(records);
              lines = ref.steps.flatMap((s) => ('log' in s ? [s.log] : []));
              match = ref.steps.flatMap((s) => ('match' in s ? [s.match] : []))[0] ?? null;
              // The failure's own text is the app's choice; the line starts as the rules say.
              if (ref.error)
                lines.push(expect.stringMatching(new RegExp(`^Error polling NFC: ${ref.error}: `)));
              else if (match !== null) {
                // The loop calls finish once the whole walk has succeeded with a match. A finish
                // that fails still counts as one call, and its error is logged after the walk's
                // lines.
                finished = true;
                if (presented.finishError !== undefined)
                  lines.push(`Error polling NFC: Error: ${presented.finishError}`);
              } else lines.push('No zilba device');
            }
            // A match ends the loop even if the walk or finish then fails, because the field is
            // filled as soon as the match is yielded.
            const ends = match !== null;
            // The next "poll" comes without advancing the clock even after an error: the tag had
            // been read by then, and the wait in the catch block applies to failed polls alone.
            expect(seen).toEqual(ends ? lines : [...lines, 'poll']);
            expect(nfc.finishes - finishesBefore).toBe(finished ? 1 : 0);
            // The logged line and the notice differ in case, and they go together: a pass that
            // ends in an error shows no notice.
            const noticed = lines.at(-1) === 'No zilba device';
            expect(notices.slice(noticesBefore)).toEqual(noticed ? ['No ZILBA device'] : []);
            if (ends) {
              // The ID is in the field and the loop has ended; Clear starts the next one.
              expect([state.deviceId, state._scanning, state._pollIdle, nfc.waiting]).toEqual([
                match,
                false,
                true,
                0,
              ]);
              state.clear();
              await clock.advance(0);
            } else {
              expect([state.deviceId, state._scanning, state._pollIdle]).toEqual(['', true, false]);
            }
          }
          // The loop catches reader errors itself, so none of the simulated failures may reach the
          // error reporter.
          expect(unhandled).toEqual([]);
          unmountForTest(state);
        } finally {
          // The key is shared between runs, so the host is taken off even when an assertion
          // throws.
          snackBarKeyNFC.unregister(host);
        }
      }),
      fixedRuns(3_2001, 300),
    );
  }, 60_000);
});
