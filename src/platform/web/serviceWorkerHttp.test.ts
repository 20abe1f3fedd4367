/*
 * Checks the page's side of the GET exchange: when requests go to the service worker, when they go
 * to the fallback client, and how answers find their callers. The fakes stand for the worker and
 * for the browser's container, and the `later` callbacks wait in an array until a test calls
 * `frame`. The usual order is a `hello` to the controller, its `ready`, some `get` calls, one
 * `frame` that posts them together, and then answers matched by id.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../ports';
import type { HttpWorkerAnswer, HttpWorkerRequest } from './httpWorkerProtocol';
import type { FromServiceWorker, ToServiceWorker } from './serviceWorker/protocol';
import {
  createServiceWorkerHttp,
  type ServiceWorkerContainerLike,
  type ServiceWorkerLike,
} from './serviceWorkerHttp';

/** A service worker the test speaks for. */
class FakeServiceWorker implements ServiceWorkerLike {
  readonly got: ToServiceWorker[] = [];
  postMessage(message: ToServiceWorker): void {
    this.got.push(message);
  }
  /**
   * Flattens the requests of all `get` messages, so it shows what was asked but not how it was
   * batched; tests of batching read `got`.
   */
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
    // `source` tells the client which worker is speaking, which decides whether a `ready` counts.
    for (const l of this.listeners.get('message') ?? []) l({ data, source: from } as MessageEvent<unknown>);
  }
  answer(from: FakeServiceWorker, ...answers: HttpWorkerAnswer[]): void {
    this.say(from, { zilbaHttp: 'answers', answers });
  }
  /**
   * The controller is replaced before the listeners run, so a listener that reads `controller`
   * already sees the new worker.
   */
  takeOver(worker: FakeServiceWorker | null): void {
    this.controller = worker;
    for (const l of this.listeners.get('controllerchange') ?? []) l({} as MessageEvent<unknown>);
  }
}

/**
 * With `controlled` the worker is in place before the client is created; otherwise `first` exists
 * but controls nothing until `takeOver`.
 */
function setup(controlled: boolean) {
  const container = new FakeContainer();
  const first = new FakeServiceWorker();
  if (controlled) container.controller = first;
  const fallback = {
    get: vi.fn<HttpClient['get']>(async (url) => ({ status: 200, body: `fallback: ${url}` })),
  };
  // Stands in for the frame boundary: requests made before `frame` is called belong to one batch.
  const frames: (() => void)[] = [];
  const http = createServiceWorkerHttp({ container, fallback, later: (f) => frames.push(f) });
  const frame = () => {
    while (frames.length) frames.shift()!();
  };
  return { container, first, fallback, http, frame };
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
    // Still nothing posted: the three requests wait for the frame so that they can share one
    // message.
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
    // Answered in reverse order, with one success, one failure and one handed back, so only the
    // ids can link them to their callers.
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
    // Request 2 is missing here: a failure reported by the worker is passed to the caller and not
    // tried again through the fallback.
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
    // The id is 1 although this is the third call: the two requests made by the fallback used up
    // no ids.
    expect(first.requests).toEqual([{ id: 1, url: 'http://c/3' }]);
    expect(fallback.get).toHaveBeenCalledTimes(2);
  });

  it('a new version: its requests wait for its ready, those not yet sent go to the fallback, the old one still answers', async () => {
    const { container, first, fallback, http, frame } = setup(true);
    container.say(first, { zilbaHttp: 'ready' });
    const sent = http.get('http://c/1');
    frame();
    // Asked after the frame that sent request 1, so it is still waiting, with id 2, when the new
    // worker takes over.
    const unsent = http.get('http://c/2');

    const second = new FakeServiceWorker();
    container.takeOver(second);
    expect(second.got).toEqual([{ zilbaHttp: 'hello' }]);
    // Runs the callback queued for request 2 after the takeover; it must post that request to
    // neither worker.
    frame();
    await expect(unsent).resolves.toEqual({ status: 200, body: 'fallback: http://c/2' });
    await http.get('http://c/3');
    // These are `c/2`, withdrawn from the queue, and `c/3`, asked before the new worker's `ready`.
    expect(fallback.get).toHaveBeenCalledTimes(2);
    // The old worker no longer controls the page, but it was given request 1, so its answer still
    // has to count.
    container.answer(first, { id: 1, status: 200, body: 'OK' });
    await expect(sent).resolves.toEqual({ status: 200, body: 'OK' });

    container.say(second, { zilbaHttp: 'ready' });
    void http.get('http://c/4');
    frame();
    // Numbering runs on across workers: 1 went to the old one, 2 to the fallback, and this is 3. A
    // late answer from the old worker therefore cannot be taken for one to a new request.
    expect(second.requests).toEqual([{ id: 3, url: 'http://c/4' }]);
    expect(first.requests).toEqual([{ id: 1, url: 'http://c/1' }]);
  });

  it('ignores messages that are not its own', async () => {
    const { container, first, http, frame } = setup(true);
    // Covers null, a bare string, an `answers` message without its list, and another kind of
    // message; the listener must not throw on them.
    for (const data of [null, 'ready', { zilbaHttp: 'answers' }, { type: 'WINDOW_READY' }])
      container.say(first, data);
    // A well-formed `ready` with no sender must not switch the client over, so the next request
    // still goes to the fallback.
    container.say(null, { zilbaHttp: 'ready' });
    await http.get('http://c/1');
    frame();
    expect(first.requests).toEqual([]);
  });
});
