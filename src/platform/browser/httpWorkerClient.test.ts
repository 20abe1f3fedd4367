import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../../text/errors';
import type { HttpClient } from '../ports';
import { decodeBody } from './fetchHttp';
import { createWorkerHttp, type HttpWorkerHandle, WORKER_STOPPED } from './httpWorkerClient';
import {
  answerRequest,
  type HttpWorkerAnswer,
  type HttpWorkerMessage,
  type HttpWorkerRequest,
  type HttpWorkerRequests,
} from './httpWorkerProtocol';

/** A worker the test speaks for: it records what the page sends and says what the test tells it. */
class FakeWorker implements HttpWorkerHandle {
  readonly posted: HttpWorkerRequest[] = [];
  /** How many messages carried them. */
  messages = 0;
  terminated = false;
  private readonly onMessage: ((event: MessageEvent<HttpWorkerMessage>) => void)[] = [];
  private readonly onError: ((event: Event) => void)[] = [];

  postMessage(message: HttpWorkerRequests): void {
    this.messages++;
    this.posted.push(...message.requests);
  }
  addEventListener(type: 'message', listener: (event: MessageEvent<HttpWorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  addEventListener(
    type: 'message' | 'error',
    listener: (event: MessageEvent<HttpWorkerMessage>) => void,
  ): void {
    (type === 'message' ? this.onMessage : this.onError).push(listener as (event: Event) => void);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Its ready message, or answers: one given alone goes in a message of its own. */
  say(message: HttpWorkerMessage | HttpWorkerAnswer): void {
    const data = 'id' in message ? { answers: [message] } : message;
    for (const listener of this.onMessage) listener({ data } as MessageEvent<HttpWorkerMessage>);
  }
  /** The worker's error event; returned to see whether the client kept it from the page. */
  fail(): Event {
    const event = new Event('error', { cancelable: true });
    for (const listener of this.onError) listener(event);
    return event;
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const inPage = {
    get: vi.fn<HttpClient['get']>(async (url) => ({ status: 200, body: `in page: ${url}` })),
  };
  const http = createWorkerHttp({
    startWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    inPage,
  });
  return { http, workers, inPage };
}

/** Lets the client's promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Records how a request ends, without an unhandled rejection in between. */
function outcome(request: Promise<unknown>) {
  const seen: { value?: unknown; error?: unknown; done: boolean } = { done: false };
  request.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

describe('HTTP through a dedicated worker', () => {
  it('starts one worker at the first request, not before, and keeps requests until it is ready', async () => {
    const { http, workers } = setup();
    expect(workers).toHaveLength(0);
    const first = http.get('http://a/1');
    const second = http.get('http://a/2');
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker.posted).toEqual([]);
    worker.say({ ready: true });
    expect(worker.posted).toEqual([
      { id: 1, url: 'http://a/1' },
      { id: 2, url: 'http://a/2' },
    ]);
    expect(worker.messages).toBe(1);
    // requests of one run go together once it is done
    const third = http.get('http://a/3');
    const fourth = http.get('http://a/4');
    expect(worker.posted).toHaveLength(2);
    await Promise.resolve();
    expect(worker.posted).toEqual([
      { id: 1, url: 'http://a/1' },
      { id: 2, url: 'http://a/2' },
      { id: 3, url: 'http://a/3' },
      { id: 4, url: 'http://a/4' },
    ]);
    expect(worker.messages).toBe(2);
    expect(workers).toHaveLength(1);
    // answers come back in any order and each finds its own request
    worker.say({ id: 3, status: 500, body: 'three' });
    worker.say({
      answers: [
        { id: 4, status: 200, body: 'four' },
        { id: 1, status: 200, body: 'one' },
      ],
    });
    worker.say({ id: 2, status: 404, body: 'two' });
    expect(await Promise.all([first, second, third, fourth])).toEqual([
      { status: 200, body: 'one' },
      { status: 404, body: 'two' },
      { status: 500, body: 'three' },
      { status: 200, body: 'four' },
    ]);
  });

  it('leaves a request the worker cannot make to the page, once', async () => {
    const { http, workers, inPage } = setup();
    const request = http.get('/relative');
    workers[0].say({ ready: true });
    workers[0].say({ id: 1, inPage: true });
    expect(await request).toEqual({ status: 200, body: 'in page: /relative' });
    expect(inPage.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused connection', () => new TypeError('Failed to fetch')],
    [
      'a body its charset cannot decode',
      () => {
        try {
          decodeBody(new Uint8Array([0xc3, 0x28]).buffer, 'text/plain; charset=utf-8');
        } catch (error) {
          return error as Error;
        }
        throw new Error('decoded');
      },
    ],
    ['an abort', () => new DOMException('The user aborted a request.', 'AbortError')],
    ['an error of no known type', () => Object.assign(new Error('odd'), { name: 'OddError' })],
  ])('%s fails on the page with the same type and text as in the worker', async (_, makeError) => {
    const thrown = makeError();
    const { http, workers } = setup();
    const request = http.get('http://a/1');
    workers[0].say({ ready: true });
    const failing: HttpClient = {
      get: async () => {
        throw thrown;
      },
    };
    workers[0].say(await answerRequest(workers[0].posted[0], failing));
    const error = await request.catch((e: unknown) => e);
    expect(errorText(error)).toBe(errorText(thrown));
    expect((error as Error).name).toBe(thrown.name);
    expect((error as Error).message).toBe(thrown.message);
    if (thrown.name !== 'OddError') expect((error as object).constructor).toBe(thrown.constructor);
  });

  it.each([
    ['workers are missing', () => null],
    [
      'the worker cannot be made',
      () => {
        throw new DOMException('refused', 'SecurityError');
      },
    ],
  ])('where %s, every request is made in the page', async (_, startWorker) => {
    const inPage = { get: vi.fn<HttpClient['get']>(async (url) => ({ status: 200, body: url })) };
    const start = vi.fn(startWorker);
    const http = createWorkerHttp({ startWorker: start, inPage });
    expect(await http.get('http://a/1')).toEqual({ status: 200, body: 'http://a/1' });
    expect(await http.get('http://a/2')).toEqual({ status: 200, body: 'http://a/2' });
    expect(start).toHaveBeenCalledTimes(1);
    expect(inPage.get.mock.calls).toEqual([['http://a/1'], ['http://a/2']]);
  });

  it('a worker that fails before it is ready has sent nothing: its waiting requests and all later ones go in the page', async () => {
    const { http, workers, inPage } = setup();
    const first = http.get('http://a/1');
    const second = http.get('http://a/2');
    const [worker] = workers;
    const event = worker.fail();
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(await Promise.all([first, second])).toEqual([
      { status: 200, body: 'in page: http://a/1' },
      { status: 200, body: 'in page: http://a/2' },
    ]);
    // a ready message still under way changes nothing
    worker.say({ ready: true });
    expect(await http.get('http://a/3')).toEqual({ status: 200, body: 'in page: http://a/3' });
    expect(worker.posted).toEqual([]);
    expect(workers).toHaveLength(1);
    expect(inPage.get.mock.calls).toEqual([['http://a/1'], ['http://a/2'], ['http://a/3']]);
  });

  it('a worker that fails after it was ready fails the requests it had, which are not made again', async () => {
    const { http, workers, inPage } = setup();
    const [answered, lost] = [outcome(http.get('http://a/1')), outcome(http.get('http://a/2'))];
    const [worker] = workers;
    worker.say({ ready: true });
    worker.say({ id: 1, status: 200, body: 'OK' });
    const event = worker.fail();
    await settle();
    expect(answered).toEqual({ value: { status: 200, body: 'OK' }, done: true });
    expect(lost.done).toBe(true);
    expect(lost.error).toBeInstanceOf(Error);
    expect(errorText(lost.error)).toBe(`Error: ${WORKER_STOPPED}`);
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(inPage.get).not.toHaveBeenCalled();

    // a late answer of the broken worker is dropped; later requests go in the page
    worker.say({ id: 2, status: 200, body: 'late' });
    expect(await http.get('http://a/3')).toEqual({ status: 200, body: 'in page: http://a/3' });
    expect(worker.posted.map((p) => p.id)).toEqual([1, 2]);
    expect(workers).toHaveLength(1);
  });
  it('requests not yet handed to a worker that then fails are made in the page, once', async () => {
    const { http, workers, inPage } = setup();
    const first = outcome(http.get('http://a/1'));
    const [worker] = workers;
    worker.say({ ready: true });
    await settle();
    const held = http.get('http://a/2');
    worker.fail();
    await Promise.resolve();
    expect(await held).toEqual({ status: 200, body: 'in page: http://a/2' });
    expect(inPage.get).toHaveBeenCalledTimes(1);
    expect(worker.posted.map((p) => p.id)).toEqual([1]);
    expect(errorText(first.error)).toBe(`Error: ${WORKER_STOPPED}`);
  });
});

describe('the worker side of a request', () => {
  const ok: HttpClient = { get: async (url) => ({ status: 201, body: `got ${url}` }) };

  it('answers with the status and body of the GET', async () => {
    expect(await answerRequest({ id: 7, url: 'http://a/x?y=1' }, ok)).toEqual({
      id: 7,
      status: 201,
      body: 'got http://a/x?y=1',
    });
  });

  it.each([
    ['a relative URL, which the worker would resolve against its blob: address', '/addData?x=1'],
    ['a URL that is none', 'http://a b:2000/addData'],
    ['a URL with credentials, which makes no request', 'http://user:pw@a/addData'],
  ])('leaves %s to the page, without a request', async (_, url) => {
    const get = vi.fn(ok.get);
    expect(await answerRequest({ id: 3, url }, { get })).toEqual({ id: 3, inPage: true, url });
    expect(get).not.toHaveBeenCalled();
  });

  it('describes a thrown value that is no error by its text', async () => {
    const failing: HttpClient = {
      get: () => Promise.reject('gone'),
    };
    expect(await answerRequest({ id: 1, url: 'http://a/' }, failing)).toEqual({
      id: 1,
      error: { name: 'Error', message: 'gone' },
    });
  });
});
