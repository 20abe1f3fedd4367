import { describe, expect, it } from 'vitest';
import { forwardingKit } from '../../tests/fakes/deviceScreen/forwardingKit';
import { flushMicrotasks } from '../../tests/fakes/FakeClock';
import type { HttpClient, HttpResponse } from '../platform/ports';
import type { AcceptedTelemetry } from './message';

const threeField: AcceptedTelemetry = {
  fields: 3,
  deviceId: 'M123',
  temperature: 23.45,
  batteryVoltage: 3.85,
  r: 10,
  g: 20,
  b: 30,
};
const twoField: AcceptedTelemetry = { ...threeField, fields: 2, batteryVoltage: 0 };

type Answer = ({ kind: 'status'; status: number } | { kind: 'fail'; error: Error } | { kind: 'stall' }) & {
  label?: string;
};

/** How the client tells an answer: by the promise of `get`, or at once to the listener of `getAndTell`. */
type Telling = 'get' | 'getAndTell';

/** An HTTP client answering each GET from a script, recording every URL. */
function scriptedHttp(answers: Answer[], telling: Telling) {
  const urls: string[] = [];
  const pending: ((response: HttpResponse) => void)[] = [];
  const next = () => answers.shift() ?? { kind: 'status', status: 200 };
  const bodyOf = (status: number) => (status === 200 ? 'OK' : 'nope');
  const http: HttpClient =
    telling === 'get'
      ? {
          get(url) {
            urls.push(url);
            const answer = next();
            if (answer.kind === 'fail') return Promise.reject(answer.error);
            if (answer.kind === 'stall') return new Promise((resolve) => pending.push(resolve));
            return Promise.resolve({ status: answer.status, body: bodyOf(answer.status) });
          },
        }
      : {
          get: () => Promise.reject(new Error('the upload asks by getAndTell')),
          getAndTell(url, listener) {
            urls.push(url);
            const answer = next();
            if (answer.kind === 'fail') listener.failed(answer.error);
            else if (answer.kind === 'stall') pending.push((response) => listener.answered(response));
            else listener.answered({ status: answer.status, body: bodyOf(answer.status) });
          },
        };
  return { http, urls, pending };
}

/** A shown state (no start-up) whose upload answers from the script; scan lines are counted apart. */
function setUp(answers: Answer[], telling: Telling) {
  const { http, urls, pending } = scriptedHttp(answers, telling);
  const kit = forwardingKit({ http });
  kit.show();
  const scanLine = (line: string) => line === '>>> Startscan START' || line === '>>> already scanning';
  const lines = () => kit.lines().filter((line) => !line.startsWith('>>> Startscan') && !scanLine(line));
  const handle = (message: AcceptedTelemetry) => kit.state.session.forwardTelemetry(message);
  return {
    model: kit.state.session,
    urls,
    pending,
    lines,
    handle,
    rescans: () => kit.lines().filter(scanLine).length,
  };
}

const unreachable = new TypeError('Failed to fetch');
const undecodable = new TypeError('The encoded data was not valid for encoding utf-8');
const RESCAN = '>>> Try resetDevicesDataAndScan';

describe.each<Telling>(['get', 'getAndTell'])('upload and rescan after a message, told by %s', (telling) => {
  it.each<{
    answer: Answer;
    message: AcceptedTelemetry;
    settles: 'done' | 'fails' | 'waits';
    lines: string[];
    enabled: boolean;
    nextUploads: boolean;
  }>([
    {
      answer: { kind: 'status', status: 200, label: 'answer 200' },
      message: threeField,
      settles: 'done',
      lines: ['Response data: OK', RESCAN],
      enabled: true,
      nextUploads: true,
    },
    {
      answer: { kind: 'status', status: 200, label: 'answer 200' },
      message: twoField,
      settles: 'done',
      lines: ['Response data: OK', RESCAN],
      enabled: true,
      nextUploads: true,
    },
    {
      answer: { kind: 'status', status: 204, label: 'answer 204' },
      message: threeField,
      settles: 'done',
      lines: ['Error server Exception: Failed to get data.', RESCAN],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'status', status: 204, label: 'answer 204' },
      message: twoField,
      settles: 'fails',
      lines: [],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'status', status: 500, label: 'answer 500' },
      message: threeField,
      settles: 'done',
      lines: ['Error server Exception: Failed to get data.', RESCAN],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'status', status: 500, label: 'answer 500' },
      message: twoField,
      settles: 'fails',
      lines: [],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'fail', error: unreachable, label: 'server unreachable' },
      message: threeField,
      settles: 'done',
      lines: ['Error server TypeError: Failed to fetch', RESCAN],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'fail', error: unreachable, label: 'server unreachable' },
      message: twoField,
      settles: 'fails',
      lines: [],
      enabled: true,
      nextUploads: true,
    },
    {
      answer: { kind: 'fail', error: undecodable, label: 'undecodable body' },
      message: threeField,
      settles: 'done',
      lines: [`Error server ${undecodable}`, RESCAN],
      enabled: false,
      nextUploads: false,
    },
    {
      answer: { kind: 'stall', label: 'server stalls' },
      message: threeField,
      settles: 'waits',
      lines: [],
      enabled: true,
      nextUploads: true,
    },
    {
      answer: { kind: 'stall', label: 'server stalls' },
      message: twoField,
      settles: 'waits',
      lines: [],
      enabled: true,
      nextUploads: true,
    },
  ])('$answer.label, $message.fields fields', async (row) => {
    const t = setUp([row.answer], telling);
    let outcome: 'waits' | 'done' | 'fails' = 'waits';
    let failure: unknown = null;
    t.handle(row.message).then(
      () => {
        outcome = 'done';
      },
      (error: unknown) => {
        outcome = 'fails';
        failure = error;
      },
    );
    await flushMicrotasks();

    expect(outcome).toBe(row.settles);
    expect(t.urls).toHaveLength(1);
    expect(t.lines()).toEqual(row.lines);
    expect(t.model._uploadEnabled).toBe(row.enabled);
    expect(t.rescans()).toBe(row.settles === 'done' ? 1 : 0);
    if (row.settles === 'fails') {
      expect(String(failure)).toBe(
        row.answer.kind === 'fail' ? String(row.answer.error) : 'Exception: Failed to get data.',
      );
    }

    // The next message: uploads again only while enabled, and always rescans once it has its answer.
    const before = t.lines().length;
    await t.handle(threeField);
    expect(t.urls).toHaveLength(row.nextUploads ? 2 : 1);
    expect(t.lines().slice(before)).toEqual(row.nextUploads ? ['Response data: OK', RESCAN] : [RESCAN]);
    expect(t.rescans()).toBe(row.settles === 'done' ? 2 : 1);
  });

  it('sends one GET to the collection endpoint with the context read when it is built', async () => {
    const t = setUp([{ kind: 'stall' }], telling);
    t.model._locationData = { latitude: 12.5, longitude: -7.25 };
    t.model._nearbyDevices.set('M456', -67);
    const handling = t.handle(threeField);
    // The rescan empties the table later; a query already built does not change.
    t.model._nearbyDevices = new Map();
    t.model._gyro = [1, 2, 3];
    t.pending[0]({ status: 200, body: 'stored' });
    await handling;
    expect(t.urls).toEqual([
      'http://10.0.0.5:2000/addData?zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0' +
        '&location=%5B12.5%2C-7.25%5D&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D' +
        '&gyro=%5B0.0%2C0.0%2C0.0%5D',
    ]);
    expect(t.lines()).toEqual(['Response data: stored', RESCAN]);
  });

  it('an upload already sent still logs its answer after a later one stopped uploads', async () => {
    const t = setUp([{ kind: 'stall' }, { kind: 'status', status: 204 }], telling);
    const first = t.handle(threeField);
    await t.handle(threeField);
    expect(t.model._uploadEnabled).toBe(false);
    t.pending[0]({ status: 200, body: 'late' });
    await first;
    expect(t.lines()).toEqual([
      'Error server Exception: Failed to get data.',
      RESCAN,
      'Response data: late',
      RESCAN,
    ]);
    expect(t.urls).toHaveLength(2);
  });

  it.each([
    ['a NaN gyroscope value, three fields', threeField, { gyro: [Number.NaN, 0, 0] as const }],
    [
      'an infinite gyroscope value, two fields',
      twoField,
      { gyro: [0, Number.NEGATIVE_INFINITY, 0] as const },
    ],
    [
      'an infinite latitude, three fields',
      threeField,
      { loc: { latitude: Number.POSITIVE_INFINITY, longitude: 0 } },
    ],
    ['a NaN longitude, two fields', twoField, { loc: { latitude: 1, longitude: Number.NaN } }],
  ])('%s ends the handling uncaught, sends nothing and leaves uploads on', async (_, message, change) => {
    const t = setUp([], telling);
    if ('gyro' in change) t.model._gyro = change.gyro;
    if ('loc' in change) t.model._locationData = change.loc;
    await expect(t.handle(message)).rejects.toThrow();
    expect(t.urls).toEqual([]);
    expect(t.lines()).toEqual([]);
    expect(t.model._uploadEnabled).toBe(true);
    expect(t.rescans()).toBe(0);
  });

  it('with uploads stopped a message goes straight to the rescan', async () => {
    const t = setUp([], telling);
    t.model._uploadEnabled = false;
    t.model._gyro = [Number.NaN, 0, 0];
    await t.handle(twoField);
    expect(t.urls).toEqual([]);
    expect(t.lines()).toEqual([RESCAN]);
    expect(t.rescans()).toBe(1);
  });
});
