import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../tests/fakes/FakeClock';
import type { HttpClient } from '../../ports';
import type { FromServiceWorker } from './protocol';
import {
  createUploadService,
  HOLD_MS,
  JOIN_MS,
  type RequestEvent,
  type RequestingClient,
} from './uploadService';

const SELF = 'https://app.zilba.example';
const SOURCES = ["'self'", 'http://collect.zilba.example:8080'];
const UPLOAD = 'http://collect.zilba.example:8080/addData?zilbaid=M123';

function client(id: string) {
  const got: FromServiceWorker[] = [];
  const c: RequestingClient = { id, postMessage: (m) => got.push(m) };
  return { client: c, got };
}

function setup(get: HttpClient['get'] = async (url) => ({ status: 200, body: `OK ${url}` })) {
  const tasks: (() => void)[] = [];
  const clock = new FakeClock();
  const http = { get: vi.fn(get) };
  const handle = createUploadService({
    sources: SOURCES,
    selfOrigin: SELF,
    http,
    soon: (f) => tasks.push(f),
    clock,
  });
  const elapse = (ms: number) => clock.advance(ms);
  const kept: Promise<unknown>[] = [];
  const send = (data: unknown, source: RequestEvent['source']) =>
    handle({ data, source, waitUntil: (work) => kept.push(work) });
  /** Lets the fetches end, then runs the tasks queued meanwhile. */
  const runTasks = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (tasks.length) tasks.shift()!();
  };
  return { http, send, kept, runTasks, elapse, clock };
}

describe('the service worker GETs', () => {
  it('says it makes them, then answers a page in one message for the requests of one moment', async () => {
    const { send, kept, runTasks } = setup();
    const page = client('page-1');
    send({ zilbaHttp: 'hello' }, page.client);
    expect(page.got).toEqual([{ zilbaHttp: 'ready' }]);

    send(
      {
        zilbaHttp: 'get',
        requests: [
          { id: 1, url: UPLOAD },
          { id: 2, url: `${SELF}/v.txt` },
        ],
      },
      page.client,
    );
    let settled = false;
    void Promise.all(kept).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    await runTasks();
    expect(page.got.slice(1)).toEqual([
      {
        zilbaHttp: 'answers',
        answers: [
          { id: 1, status: 200, body: `OK ${UPLOAD}` },
          { id: 2, status: 200, body: `OK ${SELF}/v.txt` },
        ],
      },
    ]);
    // the worker is kept running until the answers have gone
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
  });

  it('answers each page apart, and passes a failure on by name and message', async () => {
    const { send, runTasks } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    const one = client('page-1');
    const two = client('page-2');
    send({ zilbaHttp: 'get', requests: [{ id: 1, url: UPLOAD }] }, one.client);
    send({ zilbaHttp: 'get', requests: [{ id: 1, url: UPLOAD }] }, two.client);
    await runTasks();
    const failed = {
      zilbaHttp: 'answers',
      answers: [{ id: 1, error: { name: 'TypeError', message: 'Failed to fetch' } }],
    };
    expect(one.got).toEqual([failed]);
    expect(two.got).toEqual([failed]);
  });

  it('hands back, unmade, a request outside the sources or one it cannot build', async () => {
    const { http, send, runTasks } = setup();
    const page = client('page-1');
    const urls = [
      'https://evil.example/steal',
      'http://collect.zilba.example:9999/addData',
      '/addData?zilbaid=M123',
    ];
    send({ zilbaHttp: 'get', requests: urls.map((url, i) => ({ id: i + 1, url })) }, page.client);
    await runTasks();
    expect(http.get).not.toHaveBeenCalled();
    expect(page.got).toEqual([
      { zilbaHttp: 'answers', answers: urls.map((url, i) => ({ id: i + 1, inPage: true, url })) },
    ]);
  });

  it.each<[string, unknown, RequestEvent['source']]>([
    ['a message of another kind', { type: 'SKIP_WAITING' }, client('page-1').client],
    ['requests that are not a list', { zilbaHttp: 'get', requests: UPLOAD }, client('page-1').client],
    ['no page to answer', { zilbaHttp: 'get', requests: [{ id: 1, url: UPLOAD }] }, null],
    ['a sender that is not a page', { zilbaHttp: 'hello' }, { id: 'x' }],
  ])('ignores %s', async (_what, data, source) => {
    const { http, send, kept, runTasks } = setup();
    send(data, source);
    send(
      { zilbaHttp: 'get', requests: [null, { id: '1', url: UPLOAD }, { id: 2 }] },
      client('page-2').client,
    );
    await runTasks();
    expect(http.get).not.toHaveBeenCalled();
    expect(kept.length).toBeLessThanOrEqual(1);
  });
});

describe('keeping the service worker running while it waits', () => {
  /** Whether each promise has settled, after the microtasks queued now. */
  const settledOf = async (promises: Promise<unknown>[]) => {
    const done = promises.map(() => false);
    promises.forEach((p, i) => void p.then(() => (done[i] = true)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  it('holds that events share, a new one for a later event, each ending by its time limit or once every answer has gone', async () => {
    const answers: ((r: { status: number; body: string }) => void)[] = [];
    const t = setup(() => new Promise((resolve) => answers.push(resolve)));
    const page = client('page-1');
    const get = (id: number) => t.send({ zilbaHttp: 'get', requests: [{ id, url: UPLOAD }] }, page.client);
    // nothing out: a hold keeps nothing running
    t.send({ zilbaHttp: 'hold' }, page.client);
    expect(t.kept).toHaveLength(0);

    get(1);
    get(2);
    expect(t.kept).toHaveLength(2);
    expect(t.kept[1]).toBe(t.kept[0]);
    await t.elapse(JOIN_MS);
    t.send({ zilbaHttp: 'hold' }, page.client);
    expect(t.kept[2]).not.toBe(t.kept[0]);

    // each hold ends at its limit although nothing has been answered
    await t.elapse(HOLD_MS - JOIN_MS - 1);
    expect(await settledOf(t.kept)).toEqual([false, false, false]);
    await t.elapse(1);
    expect(await settledOf(t.kept)).toEqual([true, true, false]);
    await t.elapse(JOIN_MS);
    expect(await settledOf(t.kept)).toEqual([true, true, true]);
    get(3);
    expect(await settledOf(t.kept.slice(3))).toEqual([false]);
    for (const answer of answers) answer({ status: 200, body: 'OK' });
    await t.runTasks();
    expect(page.got).toHaveLength(1);
    expect(await settledOf(t.kept.slice(3))).toEqual([true]);
  });

  it('leaves no timer or hold behind once uploads are answered, however many there were', async () => {
    const t = setup();
    const page = client('page-1');
    // One upload a second for five minutes, each answered before the next: a steady stream
    // spans several holds.
    for (let id = 1; id <= 300; id++) {
      t.send({ zilbaHttp: 'get', requests: [{ id, url: UPLOAD }] }, page.client);
      await t.runTasks();
      expect(t.clock.pendingTimers).toBe(0);
      await t.elapse(1000);
    }
    expect(page.got).toHaveLength(300);
    expect((await settledOf(t.kept)).every(Boolean)).toBe(true);

    // With requests out the while, the hold's single limit runs until the last answer has gone.
    const answers: (() => void)[] = [];
    const slow = setup(
      () => new Promise((resolve) => answers.push(() => resolve({ status: 200, body: 'OK' }))),
    );
    for (let id = 1; id <= 5; id++) {
      slow.send({ zilbaHttp: 'get', requests: [{ id, url: UPLOAD }] }, page.client);
      await slow.elapse(JOIN_MS / 2);
    }
    // a hold per minute of events, one timer each
    expect(slow.clock.pendingTimers).toBe(3);
    for (const answer of answers) answer();
    await slow.runTasks();
    expect(slow.clock.pendingTimers).toBe(0);
    expect((await settledOf(slow.kept)).every(Boolean)).toBe(true);
  });
});
