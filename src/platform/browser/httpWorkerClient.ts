import { afterNextPaint, type Deferrer } from '../common/afterPaint';
import { getAndTell, type HttpClient, type HttpResponse } from '../ports';
import { createFetchHttp } from './fetchHttp';
import HttpWorker from './httpWorker?worker&inline';
import {
  type HttpWorkerAnswer,
  type HttpWorkerMessage,
  type HttpWorkerRequests,
  type PendingRequest,
  settleAnswer,
} from './httpWorkerProtocol';

/** What the client uses of a Worker. */
export interface HttpWorkerHandle {
  postMessage(message: HttpWorkerRequests): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HttpWorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerHttpOptions {
  /** Starts the worker; null where there are no workers. May throw when one cannot be made. */
  startWorker?: () => HttpWorkerHandle | null;
  /** Takes the requests no worker can. */
  inPage?: HttpClient;
  /** When requests asked for meanwhile go to the worker: after the next frame by default. */
  later?: Deferrer;
}

/** The failure of the requests a worker had taken when it broke down. */
export const WORKER_STOPPED = 'The HTTP worker stopped';

/**
 * An inline (blob:) worker inherits the page's Content-Security-Policy, so its requests are held
 * to the same connect-src as the page's own.
 */
function startInlineWorker(): HttpWorkerHandle | null {
  return typeof Worker === 'undefined' ? null : new HttpWorker({ name: 'http' });
}

/**
 * GETs made by one dedicated worker, off the page's main thread, which then pays a message each
 * way instead of a fetch. The worker starts at the first request. Where it cannot start, the
 * requests go through the page's own fetch, as do all of them once the worker has broken down.
 */
export function createWorkerHttp(options: WorkerHttpOptions = {}): HttpClient {
  const startWorker = options.startWorker ?? startInlineWorker;
  const inPage = options.inPage ?? createFetchHttp();
  // Sending costs the page about as much as a message's own handling; its frame comes first.
  const later = options.later ?? afterNextPaint;
  let state: 'unstarted' | 'starting' | 'ready' | 'gone' = 'unstarted';
  let worker: HttpWorkerHandle | null = null;
  let nextId = 1;
  /** Asked before the worker was ready: not sent to it yet. */
  let waiting: PendingRequest[] = [];
  /** Asked while the worker was ready, to go to it together after the next frame. */
  let outgoing: PendingRequest[] = [];
  /** Sent to the worker, by id. */
  const inFlight = new Map<number, PendingRequest>();

  const getInPage = (p: PendingRequest) => getAndTell(inPage, p.url, p.told);

  function send(batch: PendingRequest[]): void {
    if (!worker || batch.length === 0) return;
    for (const p of batch) inFlight.set(p.id, p);
    worker.postMessage({ requests: batch.map(({ id, url }) => ({ id, url })) });
  }

  function sendOutgoing(): void {
    const batch = outgoing;
    outgoing = [];
    send(batch);
  }

  function answer(data: HttpWorkerAnswer): void {
    settleAnswer(inFlight, data, getInPage);
  }

  function onMessage({ data }: MessageEvent<HttpWorkerMessage>): void {
    if ('ready' in data) {
      if (state !== 'starting') return;
      state = 'ready';
      const ready = waiting;
      waiting = [];
      send(ready);
      return;
    }
    for (const a of data.answers) answer(a);
  }

  function onError(event: Event): void {
    // The failure is the requests' to report; the page's own error handling need not see it.
    event.preventDefault();
    if (state === 'gone') return;
    state = 'gone';
    worker?.terminate();
    worker = null;
    const held = [...waiting, ...outgoing];
    waiting = [];
    outgoing = [];
    // Nothing was sent before it was ready; what it had taken since may have reached the server.
    for (const p of held) getInPage(p);
    for (const p of inFlight.values()) p.told.failed(new Error(WORKER_STOPPED));
    inFlight.clear();
  }

  function start(): void {
    state = 'starting';
    try {
      worker = startWorker();
    } catch {
      worker = null;
    }
    if (!worker) {
      state = 'gone';
      return;
    }
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  }

  return {
    get(url) {
      if (state === 'unstarted') start();
      if (state === 'gone') return inPage.get(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        const p: PendingRequest = { id: nextId++, url, told: { answered: resolve, failed: reject } };
        if (state !== 'ready') waiting.push(p);
        else if (outgoing.push(p) === 1) later(sendOutgoing);
      });
    },
  };
}
