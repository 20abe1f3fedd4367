/*
 * Checks the service worker's side of the GET exchange by calling the message handler directly,
 * with fake pages and a fake HTTP client. `setup` replaces the two sources of timing: `soon`
 * callbacks wait in an array, and promises given to `waitUntil` are collected. A test sends
 * messages, calls `runTasks` to let the fetches settle and the batches go out, then looks at what
 * each page got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../ports';
import type { FromServiceWorker } from './protocol';
import { createUploadService, type RequestEvent, type RequestingClient } from './uploadService';

const SELF = 'https://app.zilba.example';
const SOURCES = ["'self'", 'http://collect.zilba.example:8080'];
/**
 * Matches the second entry of `SOURCES`, port included, so the service makes this request itself.
 */
const UPLOAD = 'http://collect.zilba.example:8080/addData?zilbaid=M123';

/**
 * A page that records what is posted to it; the service groups answers by `id`, so two pages need
 * different ones.
 */
function client(id: string) {
  const got: FromServiceWorker[] = [];
  const c: RequestingClient = { id, postMessage: (m) => got.push(m) };
  return { client: c, got };
}

/**
 * The default answer echoes the URL, which lets a test see that each answer belongs to its own
 * request id.
 */
function setup(get: HttpClient['get'] = async (url) => ({ status: 200, body: `OK ${url}` })) {
  const tasks: (() => void)[] = [];
  const http = { get: vi.fn(get) };
  const handle = createUploadService({
    sources: SOURCES,
    selfOrigin: SELF,
    http,
    // Held back until `runTasks`, so a test can look at the state between the end of a fetch and
    // the sending of its batch.
    soon: (f) => tasks.push(f),
  });
  const kept: Promise<unknown>[] = [];
  const send = (data: unknown, source: RequestEvent['source']) =>
    handle({ data, source, waitUntil: (work) => kept.push(work) });
  /** Lets the fetches end, then runs the tasks queued meanwhile. */
  const runTasks = async () => {
    // The wait must come first: an answer queues its batch only after its fetch has settled, so
    // draining at once would find no tasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (tasks.length) tasks.shift()!();
  };
  return { http, send, kept, runTasks };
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
    // Only the `get` message adds to `kept`; `hello` is answered on the spot and needs no
    // `waitUntil`.
    let settled = false;
    void Promise.all(kept).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both fetches have ended by now, but their batch is still queued, so the kept work has to be
    // unfinished.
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

  // Both pages use request id 1 on purpose: ids are unique only within a page, and a batch shared
  // between pages would mix up their answers.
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
    // Another host, the right host on port 9999 instead of 8080, and a relative path that is no
    // complete URL by itself.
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

  // The last two rows fail on the sender: `null`, and an object that has an `id` but no
  // `postMessage` to answer with.
  it.each<[string, unknown, RequestEvent['source']]>([
    ['a message of another kind', { type: 'SKIP_WAITING' }, client('page-1').client],
    ['requests that are not a list', { zilbaHttp: 'get', requests: UPLOAD }, client('page-1').client],
    ['no page to answer', { zilbaHttp: 'get', requests: [{ id: 1, url: UPLOAD }] }, null],
    ['a sender that is not a page', { zilbaHttp: 'hello' }, { id: 'x' }],
  ])('ignores %s', async (_what, data, source) => {
    // The second message has the right shape outside but no usable entry: a null, an id that is a
    // string, and a missing URL.
    const { http, send, kept, runTasks } = setup();
    send(data, source);
    send(
      { zilbaHttp: 'get', requests: [null, { id: '1', url: UPLOAD }, { id: 2 }] },
      client('page-2').client,
    );
    await runTasks();
    expect(http.get).not.toHaveBeenCalled();
    // The row's own message adds nothing to `kept`. The second may add one entry, an empty
    // `Promise.all`, if its list is accepted and then filtered down to nothing.
    expect(kept.length).toBeLessThanOrEqual(1);
  });
});
