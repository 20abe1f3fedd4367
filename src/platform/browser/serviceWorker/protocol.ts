import type { HttpWorkerAnswer, HttpWorkerRequest } from '../httpWorkerProtocol';

/**
 * The page asks the service worker whether it makes GETs, then sends what it has in one
 * message; while it waits for answers it says so now and then (`hold`), since the browser stops
 * a worker that no event keeps busy. The tag keeps these apart from any other message a service
 * worker may get.
 */
export type ToServiceWorker =
  { zilbaHttp: 'hello' } | { zilbaHttp: 'hold' } | { zilbaHttp: 'get'; requests: HttpWorkerRequest[] };

/** The service worker's answers, to the page that asked. */
export type FromServiceWorker =
  { zilbaHttp: 'ready' } | { zilbaHttp: 'answers'; answers: HttpWorkerAnswer[] };

export function isFromServiceWorker(data: unknown): data is FromServiceWorker {
  const tag = (data as { zilbaHttp?: unknown } | null)?.zilbaHttp;
  return tag === 'ready' || (tag === 'answers' && Array.isArray((data as { answers?: unknown }).answers));
}

export function isToServiceWorker(data: unknown): data is ToServiceWorker {
  const tag = (data as { zilbaHttp?: unknown } | null)?.zilbaHttp;
  return (
    tag === 'hello' ||
    tag === 'hold' ||
    (tag === 'get' && Array.isArray((data as { requests?: unknown }).requests))
  );
}
