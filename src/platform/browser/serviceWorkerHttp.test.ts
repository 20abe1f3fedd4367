import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../ports';
import type { HttpWorkerAnswer, HttpWorkerRequest } from './httpWorkerProtocol';
import type { FromServiceWorker, ToServiceWorker } from './serviceWorker/protocol';
import {
  createServiceWorkerHttp,
  HOLD_EVERY_MS,
  REQUESTS_OUT,
  type ServiceWorkerContainerLike,
  type ServiceWorkerLike,
} from './serviceWorkerHttp';

/** A service worker the test speaks for. */
class FakeServiceWorker implements ServiceWorkerLike {
  readonly got: ToServiceWorker[] = [];
  postMessage(message: ToServiceWorker): void {
    this.got.push(message);
  }
  get requests(): HttpWorkerRequest[] {
    return this.got.flatMap((m) => (m.zilbaHttp === 'get' ? m.requests : []));
  }
}

class FakeContainer implements ServiceWorkerContainerLike {
  controller: FakeServiceWorker | null = null;
  started = false;
  private readonly listeners = new Map<string, ((event: MessageEvent<unknown>) => void)[]>();
  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  startMessages(): void {
    this.started = true;
  }
  /** A message from `from` to the page. */
  say(from: FakeServiceWorker | null, data: FromServiceWorker | unknown): void {
    for (const l of this.listeners.get('message') ?? []) l({ data, source: from } as MessageEvent<unknown>);
  }
  answer(from: FakeServiceWorker, ...answers: HttpWorkerAnswer[]): void {
    this.say(from, { zilbaHttp: 'answers', answers });
  }
  takeOver(worker: FakeServiceWorker | null): void {
    this.controller = worker;
    for (const l of this.listeners.get('controllerchange') ?? []) l({} as MessageEvent<unknown>);
  }
}

function setup(controlled: boolean) {
  const container = new FakeContainer();
  const first = new FakeServiceWorker();
  if (controlled) container.controller = first;
  const fallback = {
    get: vi.fn<HttpClient['get']>(async (url) => ({ status: 200, body: `fallback: ${url}` })),
  };
  const frames: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const http = createServiceWorkerHttp({
    container,
    fallback,
    later: (f) => frames.push(f),
    after: (ms, run) => timers.push({ ms, run }),
  });
  const frame = () => {
    while (frames.length) frames.shift()!();
  };
  /** Runs the timers due now (each asked for `HOLD_EVERY_MS`). */
  const holdTime = () => {
    const due = timers.splice(0);
    for (const t of due) {
      expect(t.ms).toBe(HOLD_EVERY_MS);
      t.run();
    }
  };
  return { container, first, fallback, http, frame, holdTime, timers };
}

describe('HTTP through the service worker', () => {
  it('once the controller says it makes GETs, sends it those of a frame in one message and takes its answers', async () => {
    const { container, first, fallback, http, frame } = setup(true);
    expect(container.started).toBe(true);
    expect(first.got).toEqual([{ zilbaHttp: 'hello' }]);
    // not ready yet: the fallback makes it
    await expect(http.get('http://c/1')).resolves.toEqual({ status: 200, body: 'fallback: http://c/1' });

    container.say(first, { zilbaHttp: 'ready' });
    const ok = http.get('http://c/2');
    const failed = http.get('http://c/3');
    const handedBack = http.get('/relative');
    expect(first.requests).toEqual([]);
    frame();
    expect(first.got.slice(1)).toEqual([
      {
        zilbaHttp: 'get',
        requests: [
          { id: 1, url: 'http://c/2' },
          { id: 2, url: 'http://c/3' },
          { id: 3, url: '/relative' },
        ],
      },
    ]);
    container.answer(
      first,
      { id: 3, inPage: true, url: '/relative' },
      { id: 2, error: { name: 'TypeError', message: 'Failed to fetch' } },
      { id: 1, status: 204, body: '' },
    );
    // an answer twice, or to nothing asked, changes nothing
    container.answer(first, { id: 1, status: 500, body: 'late' }, { id: 99, status: 200, body: '' });
    await expect(ok).resolves.toEqual({ status: 204, body: '' });
    await expect(failed).rejects.toThrow(new TypeError('Failed to fetch'));
    await expect(handedBack).resolves.toEqual({ status: 200, body: 'fallback: /relative' });
    expect(fallback.get.mock.calls.map(([url]) => url)).toEqual(['http://c/1', '/relative']);
  });

  it('an uncontrolled page uses the fallback until a worker takes it over and says it makes GETs', async () => {
    const { container, first, fallback, http, frame } = setup(false);
    await http.get('http://c/1');
    // a ready from a worker that does not control the page counts for nothing
    container.say(first, { zilbaHttp: 'ready' });
    await http.get('http://c/2');
    expect(fallback.get).toHaveBeenCalledTimes(2);

    container.takeOver(first);
    expect(first.got).toEqual([{ zilbaHttp: 'hello' }]);
    container.say(first, { zilbaHttp: 'ready' });
    void http.get('http://c/3');
    frame();
    expect(first.requests).toEqual([{ id: 1, url: 'http://c/3' }]);
    expect(fallback.get).toHaveBeenCalledTimes(2);
  });

  it('a new version: its requests wait for its ready, those not yet sent go to the fallback, the old one still answers', async () => {
    const { container, first, fallback, http, frame } = setup(true);
    container.say(first, { zilbaHttp: 'ready' });
    const sent = http.get('http://c/1');
    frame();
    const unsent = http.get('http://c/2');

    const second = new FakeServiceWorker();
    container.takeOver(second);
    expect(second.got).toEqual([{ zilbaHttp: 'hello' }]);
    frame();
    await expect(unsent).resolves.toEqual({ status: 200, body: 'fallback: http://c/2' });
    await http.get('http://c/3');
    expect(fallback.get).toHaveBeenCalledTimes(2);
    container.answer(first, { id: 1, status: 200, body: 'OK' });
    await expect(sent).resolves.toEqual({ status: 200, body: 'OK' });

    container.say(second, { zilbaHttp: 'ready' });
    void http.get('http://c/4');
    frame();
    expect(second.requests).toEqual([{ id: 3, url: 'http://c/4' }]);
    expect(first.requests).toEqual([{ id: 1, url: 'http://c/1' }]);
  });

  it('ignores messages that are not its own', async () => {
    const { container, first, http, frame } = setup(true);
    for (const data of [null, 'ready', { zilbaHttp: 'answers' }, { type: 'WINDOW_READY' }])
      container.say(first, data);
    container.say(null, { zilbaHttp: 'ready' });
    await http.get('http://c/1');
    frame();
    expect(first.requests).toEqual([]);
  });
});

/** Settles to what came: the answer's body, or the failure's text. */
const outcomeOf = (request: Promise<{ body: string }>) =>
  request.then(
    (r) => r.body,
    (e: unknown) => `failed: ${String(e)}`,
  );

describe('requests beyond those out at the service worker', () => {
  function ready() {
    const t = setup(true);
    t.container.say(t.first, { zilbaHttp: 'ready' });
    return t;
  }
  const urlsOf = (worker: FakeServiceWorker) => worker.requests.map((r) => r.url);
  const ask = (t: ReturnType<typeof ready>, from: number, to: number) => {
    const asked = new Map<string, Promise<string>>();
    for (let i = from; i < to; i++) asked.set(`http://c/${i}`, outcomeOf(t.http.get(`http://c/${i}`)));
    return asked;
  };

  it('wait in the page in order, go as answers come, and each answer reaches its own request', async () => {
    const t = ready();
    const asked = ask(t, 0, REQUESTS_OUT + 40);
    t.frame();
    const expected = [...asked.keys()];
    expect(urlsOf(t.first)).toEqual(expected.slice(0, REQUESTS_OUT));
    // Answers in any order free as many places, filled at once, oldest first.
    const byUrl = new Map(t.first.requests.map((r) => [r.url, r.id]));
    const answer = (url: string) =>
      t.container.answer(t.first, { id: byUrl.get(url)!, status: 200, body: `for ${url}` });
    for (const url of [expected[5], expected[0], expected[77]]) answer(url);
    expect(urlsOf(t.first)).toEqual(expected.slice(0, REQUESTS_OUT + 3));
    const settled: string[] = [];
    for (const [url, outcome] of asked) void outcome.then(() => settled.push(url));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled.sort()).toEqual([expected[0], expected[5], expected[77]].sort());
    for (const url of settled) await expect(asked.get(url)).resolves.toBe(`for ${url}`);
    expect(t.fallback.get).not.toHaveBeenCalled();
  });

  it('against a server that never answers: no more go out, none is lost, and the page keeps saying it waits', async () => {
    const t = ready();
    const asked = ask(t, 0, REQUESTS_OUT * 3);
    t.frame();
    ask(t, REQUESTS_OUT * 3, REQUESTS_OUT * 3 + 10);
    t.frame();
    expect(t.first.requests).toHaveLength(REQUESTS_OUT);
    for (let i = 0; i < 3; i++) t.holdTime();
    expect(t.first.got.filter((m) => m.zilbaHttp === 'hold')).toHaveLength(3);
    expect(t.timers).toHaveLength(1);

    // The server wakes up: everything asked goes, once and in order.
    for (let round = 0; round < 10; round++) {
      const open = t.first.requests.slice(-REQUESTS_OUT);
      t.container.answer(t.first, ...open.map((r) => ({ id: r.id, status: 200, body: r.url })));
      t.frame();
    }
    const all = Array.from({ length: REQUESTS_OUT * 3 + 10 }, (_, i) => `http://c/${i}`);
    expect(urlsOf(t.first)).toEqual(all);
    for (const [url, outcome] of asked) await expect(outcome).resolves.toBe(url);
    // Nothing out: no more holds.
    t.holdTime();
    expect(t.timers).toHaveLength(0);
    expect(t.first.got.filter((m) => m.zilbaHttp === 'hold')).toHaveLength(3);
  });

  it('a new controller: the old one answers what it has, what waited goes to the fallback, the new one gets a full window', async () => {
    const t = ready();
    const asked = ask(t, 0, REQUESTS_OUT + 2);
    t.frame();
    const oldOnes = t.first.requests;
    const second = new FakeServiceWorker();
    t.container.takeOver(second);
    t.frame();
    // the two that waited have gone to the fallback
    expect(t.fallback.get.mock.calls.map(([url]) => url)).toEqual([
      `http://c/${REQUESTS_OUT}`,
      `http://c/${REQUESTS_OUT + 1}`,
    ]);
    t.container.say(second, { zilbaHttp: 'ready' });
    const later = outcomeOf(t.http.get('http://c/new'));
    t.frame();
    expect(urlsOf(second)).toEqual(['http://c/new']);
    t.container.answer(second, { id: second.requests[0].id, status: 200, body: 'new' });
    t.container.answer(t.first, ...oldOnes.map((r) => ({ id: r.id, status: 200, body: `old ${r.url}` })));
    await expect(later).resolves.toBe('new');
    for (const r of oldOnes) await expect(asked.get(r.url)).resolves.toBe(`old ${r.url}`);
    await expect(asked.get(`http://c/${REQUESTS_OUT}`)).resolves.toBe(`fallback: http://c/${REQUESTS_OUT}`);
  });

  it('a request handed back goes to the fallback with the URL the worker returns', async () => {
    const t = ready();
    const back = outcomeOf(t.http.get('/relative'));
    const old = outcomeOf(t.http.get('/other'));
    t.frame();
    const [one, two] = t.first.requests;
    t.container.answer(t.first, { id: one.id, inPage: true, url: '/relative' }, { id: two.id, inPage: true });
    await expect(back).resolves.toBe('fallback: /relative');
    // a worker that returns no URL: the page no longer has it
    await expect(old).resolves.toBe('failed: TypeError: Failed to fetch');
  });
});
