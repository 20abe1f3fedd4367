import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './fetchHttp';

/** A fetch whose answers the test gives, one request at a time. */
function stubFetch() {
  const calls: { url: string; answer: (status: number) => void; fail: (error: Error) => void }[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    return new Promise<Response>((resolve, reject) => {
      calls.push({
        url,
        answer: (status) => resolve(new Response(`body of ${url}`, { status })),
        fail: reject,
      });
    });
  });
  return calls;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createFetchHttp', () => {
  it('keeps at most its limit of requests in flight; the rest go in order as slots free, failures too', async () => {
    const calls = stubFetch();
    const http = createFetchHttp(3);
    const outcomes: string[] = [];
    const gets = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) =>
      http.get(`http://server/${name}`).then(
        (r) => outcomes.push(`${name} ${r.status} ${r.body}`),
        (e: Error) => outcomes.push(`${name} ${e.message}`),
      ),
    );
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['http://server/a', 'http://server/b', 'http://server/c']);

    calls[1].answer(200);
    calls[0].fail(new TypeError('Failed to fetch'));
    await settle();
    expect(calls.map((c) => c.url.slice(-1))).toEqual(['a', 'b', 'c', 'd', 'e']);
    for (const c of calls.slice(2)) c.answer(201);
    await settle();
    calls[5].answer(500);
    await Promise.all(gets);
    expect(outcomes.sort()).toEqual([
      'a Failed to fetch',
      'b 200 body of http://server/b',
      'c 201 body of http://server/c',
      'd 201 body of http://server/d',
      'e 201 body of http://server/e',
      'f 500 body of http://server/f',
    ]);
  });
});
