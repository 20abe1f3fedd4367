/*
 * Runs random sequences of steps against a device screen built on fakes and compares the outcome
 * with a model kept beside it. The step generators feed Model.run, which applies a step to the
 * fakes from rig and records the same change in its own rings, phone context and nearby-device
 * table. For a message, expectedOf first says how the bytes should end, then the log lines,
 * colours, history and upload URL are checked against that verdict and the model. The model's
 * state carries over from step to step, so one run must use one rig and one model and await its
 * steps in order. A second test sends random messages through the connected link and counts the
 * errors reported.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { connectionKit } from '../../../tests/fakes/deviceScreen/connectionKit';
import { FakeScanner } from '../../../tests/fakes/deviceScreen/FakeScanner';
import { kitSettings } from '../../../tests/fakes/deviceScreen/forwardingKit';
import { forwardingScreen } from '../../../tests/fakes/deviceScreen/forwardingScreen';
import {
  type Expected,
  expectedOf,
  messageBytes,
  opaque,
  RefRings,
} from '../../../tests/fakes/deviceScreen/telemetryFuzz';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakePreferenceStore } from '../../../tests/fakes/fakePreferences';
import { mountForTest } from '../../../tests/fakes/screenLifecycle';
import { fixedRuns } from '../../../tests/support/fuzzRuns';
import { createErrorReporter, createMemoryLog } from '../../platform/common/memoryLog';
import type { HttpClient } from '../../platform/ports';
import { SimGyroscope, SimLocation } from '../../platform/sim/simMotion';
import { UPLOAD_KEYS } from '../../telemetry/wire';
import { latin1Encode } from '../../text/bytes';

// The time-outs only leave room for a loaded machine.
const runs = fixedRuns(8_2024, 150);

const DEVICE_ID = 'M123';
const NAME_PATTERN = /^([mM][0-9]{3}|ZILBA_[0-9A-Fa-f]{4}|zilba_[0-9A-Fa-f]{4})$/;

// ---- what happens around the messages ----

type Answer = { status: number; body: string } | { unreachable: string };

/**
 * Eight answers in ten are a 200, so uploads tend to stay on long enough for later steps to
 * matter. 201 and 204 sit among the failures because success here means exactly 200, not the whole
 * 2xx range.
 */
const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ status: fc.constant(200), body: fc.string({ maxLength: 20 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ status: fc.constantFrom(201, 204, 301, 404, 500, 503), body: fc.constant('') }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ unreachable: fc.constantFrom('Connection refused', 'Network is down') }),
  },
);

/**
 * One event in a run. A message carries the answer its own upload would get, so a failing case
 * replays with the same server behaviour.
 */
type Step =
  | { kind: 'message'; bytes: Uint8Array; answer: Answer }
  | { kind: 'gyro'; x: number; y: number; z: number }
  | { kind: 'move'; latitude: number | null; longitude: number | null }
  | { kind: 'hear'; id: string; name: string | null; rssi: number }
  | { kind: 'wait'; ms: number }
  /** Many good messages in a row, enough to fill the history. */
  | { kind: 'burst'; texts: string[] };

/**
 * Null is a legal coordinate and must arrive in the upload as JSON null. NaN and the infinities
 * are excluded here, which leaves the gyroscope as the one generated source of numbers JSON cannot
 * carry.
 */
const coordinate = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true, min: -180, max: 180 }), {
  nil: null,
  freq: 6,
});
// Mostly ordinary readings; now and then one JSON cannot carry, which fails that upload's query.
const reading = fc.oneof(
  { weight: 20, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY) },
);
/**
 * Mixes matching names in both cases, the screen's own device, plain misses, the empty name and
 * null, then adds random strings that may hold any Unicode.
 */
const radioName = fc.option(
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        'M123',
        'm123',
        'M456',
        'm789',
        'ZILBA_00FF',
        'zilba_abcd',
        'Zılba_1a2b',
        'Headphones',
        '',
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  ),
  { nil: null, freq: 8 },
);

/**
 * Messages have weight 10 of 17, so the other events mostly fall between messages and change what
 * the next one finds. Burst colours run from -10 to 300 to cross both ends of the byte range, and
 * up to 60 texts in one burst can push the history past its limit of 50.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({ kind: fc.constant('message' as const), bytes: messageBytes, answer }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('gyro' as const), x: reading, y: reading, z: reading }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('move' as const), latitude: coordinate, longitude: coordinate }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('hear' as const),
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      name: radioName,
      rssi: fc.integer({ min: -127, max: 20 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 20_000 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      texts: fc.array(
        fc
          .tuple(
            fc.integer({ min: -5000, max: 5000 }),
            fc.array(fc.integer({ min: -10, max: 300 }), { minLength: 3, maxLength: 3 }),
          )
          .map(([temperature, [r, g, b]]) => `${temperature}|(${r},${g},${b})|3.9`),
        { minLength: 10, maxLength: 60 },
      ),
    }),
  },
);

// ---- the device screen with every forwarding port, on fake time ----

async function rig() {
  // One clock drives the scanner, the screen and the wall time, so a wait step moves them
  // together.
  const clock = new FakeClock();
  // Holds the log lines in order. The log callback keeps a reference to this array, so it has to
  // be emptied in place rather than replaced.
  const seen: string[] = [];
  const log = createMemoryLog((line) => seen.push(line));
  const unhandled: unknown[] = [];
  const errors = createErrorReporter((error) => unhandled.push(error));
  const ble = new FakeScanner(clock, errors);
  const gyroscope = new SimGyroscope(errors);
  const location = new SimLocation(errors);
  // Must equal the initial fix in Model, or an upload before the first move step would fail the
  // comparison.
  location.position = { latitude: 12.5, longitude: -7.25 };
  const urls: string[] = [];
  // The answer for the coming request. The client reads it after a microtask rather than at the
  // call, so it must be set before the message is handled and left alone until that message is
  // done.
  let next: Answer = { status: 200, body: 'OK' };
  const http: HttpClient = {
    async get(url) {
      urls.push(url);
      await Promise.resolve();
      // An unreachable server is a thrown error, while a bad status is an ordinary return value;
      // the handler's two failure paths depend on this difference.
      if ('unreachable' in next) throw new Error(next.unreachable);
      return next;
    },
  };
  const state = forwardingScreen(
    {
      ble,
      prefs: new FakePreferenceStore(),
      keepAwake: { enable: async () => {}, disable: async () => {} },
      clock,
      wallTime: () => clock.now(),
      log,
      errors,
      http,
      location,
      gyroscope,
      settings: kitSettings,
    },
    () => ({ device: { id: 'dev-M123' }, deviceId: DEVICE_ID }),
  );
  // Mounting happens here, before the rig is handed out, so the first step already meets a mounted
  // screen. Advancing by 0 adds no fake time.
  mountForTest(state);
  await clock.advance(0);
  return {
    clock,
    seen,
    unhandled,
    ble,
    gyroscope,
    location,
    urls,
    state,
    answerWith(a: Answer) {
      next = a;
    },
  };
}

/** The query's eight values, decoded, checked for form on the way. */
function decodeUpload(url: string): string[] {
  const prefix = 'http://10.0.0.5:2000/addData?';
  expect(url.startsWith(prefix)).toBe(true);
  const query = url.slice(prefix.length);
  const pairs = query.split('&');
  // The split into pairs works on the still encoded query, so an unescaped '&' inside a value
  // would add a pair and break this comparison of keys and their order.
  expect(pairs.map((p) => p.slice(0, p.indexOf('=')))).toEqual(UPLOAD_KEYS);
  // Escapes must use upper-case hex digits, and a blank must be %20: a '+' fails the pattern.
  for (const pair of pairs) expect(pair).toMatch(/^[a-z]+=(?:[A-Za-z0-9\-._]|%[0-9A-F]{2})*$/);
  const values = [...new URLSearchParams(query)];
  expect(values.map(([k]) => k)).toEqual(UPLOAD_KEYS);
  // Decodes in two independent ways. URLSearchParams turns '+' into a blank and decodeURIComponent
  // does not, so agreement shows that the value does not depend on the reader.
  expect(values.map(([, v]) => v)).toEqual(pairs.map((p) => decodeURIComponent(p.split('=')[1])));
  return values.map(([, v]) => v);
}

/**
 * Object.is lets NaN equal NaN and keeps 0 apart from -0, so a battery logged as '-0.0' does not
 * pass for 0.
 */
const sameNumber = (actual: unknown, expected: number) => expect(Object.is(actual, expected)).toBe(true);

type Rig = Awaited<ReturnType<typeof rig>>;
type Accepted = Extract<Expected, { kind: 'accepted' }>;

/**
 * What the screen must hold, kept by the test alongside it: the rings, the phone's context and
 * the nearby-device table (emptied by each rescan, refilled by each results event's whole list).
 */
class Model {
  /**
   * Reference for the colour average. It advances for accepted messages and for those that fail at
   * the battery, and stays put for the rest.
   */
  readonly rings = new RefRings();
  gyro: [number, number, number] = [0, 0, 0];
  fix: { latitude: number | null; longitude: number | null } = { latitude: 12.5, longitude: -7.25 };
  /**
   * Keyed by the name as heard, not upper-cased. Insertion order counts, because the upload's
   * device list is compared as an array.
   */
  table = new Map<string, number>();
  /**
   * Keyed by radio id, so two ids may share a name. If a and b are both 'M456' at -50 and -60, the
   * table ends with -60; hearing a again at -40 leaves it at -60, because a Map keeps a's earlier
   * place and b is still read last.
   */
  private readonly scanList = new Map<string, { name: string | null; rssi: number }>();

  constructor(private readonly t: Rig) {}

  async run(st: Step): Promise<void> {
    const { t } = this;
    switch (st.kind) {
      case 'gyro':
        t.gyroscope.reading(st.x, st.y, st.z);
        this.gyro = [st.x, st.y, st.z];
        return;
      case 'move':
        t.location.moveTo(st.latitude, st.longitude);
        this.fix = { latitude: st.latitude, longitude: st.longitude };
        return;
      case 'hear':
        // Outside a scan nothing is heard, so the model must not record it either.
        if (!t.ble.isScanning()) return;
        t.ble.hear(st.id, st.name, st.rssi);
        this.scanList.set(st.id, { name: st.name, rssi: st.rssi });
        for (const { name, rssi } of this.scanList.values()) {
          const n = name ?? '';
          // The own device is left out by exact spelling before upper-casing: 'M123' is skipped,
          // but 'm123' enters the table as a neighbour. A null name became '' and fails the
          // pattern.
          if (n !== DEVICE_ID && NAME_PATTERN.test(n.toUpperCase())) this.table.set(n, rssi);
        }
        return;
      case 'wait':
        await t.clock.advance(st.ms);
        // A scan that ended takes its list along; the next one starts empty.
        if (!t.ble.isScanning()) this.scanList.clear();
        return;
      case 'message':
        await this.message(st.bytes, st.answer);
        return;
      case 'burst':
        // Awaited one by one, since message compares the state before and after a single call and
        // overlapping calls would mix them.
        for (const text of st.texts) await this.message(latin1Encode(text), { status: 200, body: 'OK' });
    }
  }

  private async message(bytes: Uint8Array, answer: Answer): Promise<void> {
    const { t } = this;
    const s = t.state.session;
    // Maps one byte to one character, so text has as many characters as there are bytes and 0xb0
    // becomes '°'.
    const text = String.fromCharCode(...bytes);
    const expected = expectedOf(text);
    // The history is kept by reference, not copied, so a later toBe can prove that the very same
    // list is still in place.
    const before = {
      history: s._colorHistory,
      battery: s._batteryVoltage,
      next: s._nextColor,
      uploadEnabled: s._uploadEnabled,
      urls: t.urls.length,
    };
    // Both the answer and the emptied log must be in place before the call: the request reads the
    // first, and the line positions checked below count from this message's first line.
    t.answerWith(answer);
    t.seen.length = 0;
    let error: unknown = null;
    try {
      await s.handleTelemetryValue(bytes);
    } catch (e) {
      error = e;
    }
    const lines = [...t.seen];
    // These two lines come before any verdict, so even a rejected or failing message has them.
    // '2345|(10,20,30)|3.85' logs length 3, and an empty message logs length 1.
    expect(lines.slice(0, 2)).toEqual([`length: ${text.split('|').length}`, `Received ${text}`]);
    // Every failure came back to the caller, which is the link's unhandled-error reporter.
    expect(t.unhandled).toEqual([]);

    if (expected.kind === 'rejected' || expected.kind === 'failsBeforeAverage') {
      if (expected.kind === 'rejected') {
        expect(error).toBeNull();
        expect(lines.slice(2)).toEqual([`Invalid data received: ${text}`]);
      } else {
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).name).toMatch(/^(FormatException|RangeError)$/);
        expect(lines).toHaveLength(2);
      }
      // Neither kind may leave a trace: the average, the history list, the battery and the number
      // of requests are as before.
      expect(s._nextColor).toBe(before.next);
      expect(s._colorHistory).toBe(before.history);
      expect(s._batteryVoltage).toBe(before.battery);
      expect(t.urls).toHaveLength(before.urls);
    } else {
      // The average moves before the battery field is read, so the reference must advance for a
      // message that later fails there too. Skipping it would put the rings out of step for the
      // rest of the run.
      const next = this.rings.add(expected.r, expected.g, expected.b);
      expect(s._nextColor).toBe(next);
      // The colours shift along: the former target becomes the current colour and the new average
      // becomes the target.
      expect(s._currentColor).toBe(before.next);
      // Index 5 is the last of four colour lines, which follow the two opening lines.
      expect(lines[5]).toBe(`#> color: _nextColor after: Color(0x${next.toString(16)})`);
      if (expected.kind === 'failsAtBattery') {
        expect((error as Error).name).toBe('FormatException');
        expect(lines).toHaveLength(6);
        expect(s._colorHistory).toBe(before.history);
        expect(s._batteryVoltage).toBe(before.battery);
        expect(t.urls).toHaveLength(before.urls);
      } else {
        // The first six lines are already accounted for, so rest starts at the values line.
        this.accepted(expected, answer, lines.slice(6), error, before);
      }
    }
    expect(s._colorHistory.length).toBeLessThanOrEqual(50);
    expect(s._sampleIndex).toBeGreaterThanOrEqual(0);
    expect(s._sampleIndex).toBeLessThanOrEqual(9);
    expect(s._sampleCount).toBeGreaterThanOrEqual(0);
    expect(s._sampleCount).toBeLessThanOrEqual(10);
    // The rings hold exactly what the reference holds: ten slots, the same write position.
    expect(s._redSamples).toEqual(this.rings.red);
    expect(s._greenSamples).toEqual(this.rings.green);
    expect(s._blueSamples).toEqual(this.rings.blue);
    expect(s._sampleIndex).toBe(this.rings.index);
    expect(s._sampleCount).toBe(this.rings.count);
  }

  private accepted(
    e: Accepted,
    answer: Answer,
    rest: string[],
    error: unknown,
    before: { history: readonly number[]; uploadEnabled: boolean; urls: number },
  ): void {
    const { t } = this;
    const s = t.state.session;
    // The values line reads back as the message's values.
    const m = rest[0].match(
      /^M123 >> Temperature: (\S+), R: (-?\d+), G: (-?\d+), B: (-?\d+), Battery: (\S+)$/,
    );
    expect(m).not.toBeNull();
    const [, temperature, r, g, b, battery] = m as RegExpMatchArray;
    // Reading the printed number back must give the identical double, so the log line may not
    // round it.
    sameNumber(Number(temperature), e.temperature);
    expect([Number(r), Number(g), Number(b)]).toEqual([e.r, e.g, e.b]);
    sameNumber(Number(battery), e.battery);
    // The message colour in front, newest first, at most 50.
    expect(s._colorHistory).toEqual([opaque(e.r, e.g, e.b), ...before.history].slice(0, 50));
    sameNumber(s._batteryVoltage, e.battery);

    // Stays true when the handler gets past the upload, including when uploads were already off.
    // It turns false where an error leaves the handler first.
    let rescans = true;
    if (!before.uploadEnabled) {
      expect(t.urls).toHaveLength(before.urls);
      expect(error).toBeNull();
    } else if (!this.gyro.every(Number.isFinite)) {
      // A query JSON cannot carry: that message ends unhandled, uploads stay on.
      expect((error as Error).name).toBe('JsonUnsupportedObjectError');
      // The query fails while it is being built, so no request goes out.
      expect(t.urls).toHaveLength(before.urls);
      expect(s._uploadEnabled).toBe(true);
      rescans = false;
    } else {
      expect(t.urls).toHaveLength(before.urls + 1);
      const values = decodeUpload(t.urls[t.urls.length - 1]);
      expect(values[0]).toBe(DEVICE_ID);
      expect(values[1]).toBe(e.temperature.toFixed(2));
      expect(values[2]).toBe(e.battery.toFixed(2));
      // Components travel unreduced: a red of 300 is sent as 300, although the colour in the
      // history holds its low byte, 44.
      expect(JSON.parse(values[3])).toEqual([e.r, e.g, e.b]);
      expect(values[4]).toBe('0');
      expect(JSON.parse(values[5])).toEqual([this.fix.latitude, this.fix.longitude]);
      // Compared before the table is emptied further down, since the upload carries what was
      // nearby before the rescan.
      expect(JSON.parse(values[6])).toEqual([...this.table].map(([id, distance]) => ({ id, distance })));
      expect(JSON.parse(values[7])).toEqual(this.gyro);
      if ('status' in answer && answer.status === 200) {
        expect(error).toBeNull();
        expect(rest[1]).toBe(`Response data: ${answer.body}`);
        expect(s._uploadEnabled).toBe(true);
      } else if (e.fields === 3) {
        // Guarded: logged, uploads stop, the rescan follows.
        expect(error).toBeNull();
        expect(rest[1]).toBe(
          'unreachable' in answer
            ? `Error server Error: ${answer.unreachable}`
            : 'Error server Exception: Failed to get data.',
        );
        expect(s._uploadEnabled).toBe(false);
      } else {
        // Unguarded: the message ends unhandled; only an answer other than 200 stops uploads.
        expect(error).toBeInstanceOf(Error);
        expect(rest).toHaveLength(1);
        // With two fields, a 503 answer leaves uploads off, while 'Network is down' leaves them
        // on.
        expect(s._uploadEnabled).toBe('unreachable' in answer);
        rescans = false;
      }
    }
    if (rescans) {
      expect(rest).toContain('>>> Try resetDevicesDataAndScan');
      expect(s._nearbyDevices.size).toBe(0);
      // The scan list is kept, so the next device heard brings back the earlier ones still on it.
      this.table = new Map();
    } else {
      expect(rest).not.toContain('>>> Try resetDevicesDataAndScan');
    }
  }
}

/**
 * Gives 23.45 degrees, the opaque colour 0xff0a141e (10, 20, 30 in hex) and battery 3.85.
 */
const CLOSING = latin1Encode('2345|(10,20,30)|3.85');

describe('the telemetry handler under fuzzing', () => {
  it('handles any sequence of messages, uploads and radio noise as its failure rules say', async () => {
    // Size 'max' lets sequences really grow to 40 steps; fast-check's default size favours much
    // shorter arrays. The rig and model are new for each run, so shrinking replays from a clean
    // start.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40, size: 'max' }), async (steps) => {
        const t = await rig();
        const model = new Model(t);
        for (const st of steps) await model.run(st);
        // Garbage never spoils the messages after it.
        await model.run({ kind: 'message', bytes: CLOSING, answer: { status: 200, body: 'OK' } });
        // The front entry is the message's own colour, not the average, so it can be a fixed value
        // whatever came before. It also holds with uploads stopped or an unsendable gyroscope
        // reading, because history and log are written before the upload.
        expect(t.state._colorHistory[0]).toBe(0xff0a141e);
        expect(t.seen).toContain('M123 >> Temperature: 23.45, R: 10, G: 20, B: 30, Battery: 3.85');
      }),
      runs,
    );
  }, 240_000);

  it('through the UART link, each failing message is one unhandled error and the link goes on', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(messageBytes, { minLength: 1, maxLength: 40 }), async (messages) => {
        const kit = connectionKit();
        await kit.connected();
        let failures = 0;
        let accepted = 0;
        for (const bytes of messages) {
          const expected = expectedOf(String.fromCharCode(...bytes));
          // Rejected messages are left out: they end with a log line and no error.
          if (expected.kind === 'failsBeforeAverage' || expected.kind === 'failsAtBattery') failures++;
          if (expected.kind === 'accepted') accepted++;
          expect(kit.fleet.send('M123', bytes)).toBe(true);
          await kit.clock.advance(0);
          // Checked after each message, so an error that is missing, doubled or late shows at the
          // message that caused it.
          expect(kit.errors.recent()).toHaveLength(failures);
        }
        // At most 40 messages are sent, so none has been pushed out by the limit of 50 yet.
        expect(kit.state._colorHistory).toHaveLength(Math.min(accepted, 50));
        expect(kit.fleet.send('M123', CLOSING)).toBe(true);
        await kit.clock.advance(0);
        expect(kit.state._colorHistory[0]).toBe(0xff0a141e);
        expect(kit.errors.recent()).toHaveLength(failures);
      }),
      fixedRuns(31, 60),
    );
  }, 240_000);
});
