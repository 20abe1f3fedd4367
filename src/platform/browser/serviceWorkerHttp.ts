import { afterNextPaint, type Deferrer } from '../common/afterPaint';
import { getAndTell, type HttpClient, type HttpListener, type HttpResponse } from '../ports';
import { Fifo } from './fifo';
import { type HttpWorkerRequest, type PendingRequest, settleAnswer } from './httpWorkerProtocol';
import { type FromServiceWorker, isFromServiceWorker, type ToServiceWorker } from './serviceWorker/protocol';

/** What the client uses of the page's service worker. */
export interface ServiceWorkerLike {
  postMessage(message: ToServiceWorker): void;
}

/** What the client uses of `navigator.serviceWorker`. */
export interface ServiceWorkerContainerLike {
  readonly controller: ServiceWorkerLike | null;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  startMessages(): void;
}

export interface ServiceWorkerHttpOptions {
  container: ServiceWorkerContainerLike;
  /** Takes the requests while no service worker makes them. */
  fallback: HttpClient;
  /** When requests asked for meanwhile go to the worker: after the next frame by default. */
  later?: Deferrer;
  /** Runs a callback after `ms` milliseconds. */
  after?: (ms: number, callback: () => void) => void;
}

/**
 * The most requests out at the service worker at once; later ones wait in the page, in order,
 * and go as answers come. A server that never answers then costs the worker a fixed amount, and
 * the page only the wait of each request (its URL shares the text the caller keeps anyway). At
 * 20 ms a round trip this still lets thousands of requests a second through, and Chromium sends
 * no more than six at a time to one HTTP/1.1 server anyway.
 */
export const REQUESTS_OUT = 128;

/**
 * How often the page tells the worker it still waits for answers, so that the browser keeps the
 * worker running while no request comes (within the worker's `JOIN_MS`).
 */
export const HOLD_EVERY_MS = 30_000;

/**
 * GETs made by the service worker that controls the page, once it has said it makes them: its
 * requests cost the page only the message each way. Until then (the first visit, before the
 * worker takes over the page; a worker of a version that does not make them), and for a URL the
 * worker hands back, requests go to `fallback`.
 */
export function createServiceWorkerHttp(options: ServiceWorkerHttpOptions): HttpClient {
  const { container, fallback } = options;
  const later = options.later ?? afterNextPaint;
  const after = options.after ?? ((ms, callback) => void setTimeout(callback, ms));
  /** The controller that said it makes GETs; null until then and after the page changes hands. */
  let ready: ServiceWorkerLike | null = null;
  let greeted: ServiceWorkerLike | null = null;
  let nextId = 1;
  /** Asked for, not sent yet: the next frame's, and those beyond the requests out. */
  const waiting = new Fifo<PendingRequest>();
  let sendQueued = false;
  /** The worker the requests out went to, and those requests by id. */
  let sentTo: ServiceWorkerLike | null = null;
  let inFlight = new Map<number, PendingRequest>();
  /** Sent to the controllers the page had before: they still answer. */
  const earlier = new Map<number, PendingRequest>();
  let holdArmed = false;

  const viaFallback = (p: PendingRequest) => getAndTell(fallback, p.url, p.told);
  const usable = () => (ready !== null && ready === container.controller ? ready : null);

  function greet(): void {
    const controller = container.controller;
    if (!controller || controller === greeted) return;
    greeted = controller;
    controller.postMessage({ zilbaHttp: 'hello' });
  }

  function sendSoon(): void {
    if (sendQueued) return;
    sendQueued = true;
    later(sendWaiting);
  }

  function sendWaiting(): void {
    sendQueued = false;
    fill();
  }

  /** Sends what waits, as far as there is room. */
  function fill(): void {
    const worker = usable();
    // The page changed hands meanwhile: none of these has gone anywhere yet.
    if (!worker) {
      for (const p of waiting.takeAll()) viaFallback(p);
      return;
    }
    if (worker !== sentTo) handOver(worker);
    const room = REQUESTS_OUT - inFlight.size;
    const requests: HttpWorkerRequest[] = [];
    while (requests.length < room) {
      const p = waiting.shift();
      if (!p) break;
      requests.push({ id: p.id, url: p.url });
      // The worker hands the URL back with a request it does not make.
      p.url = '';
      inFlight.set(p.id, p);
    }
    if (requests.length === 0) return;
    worker.postMessage({ zilbaHttp: 'get', requests });
    holdSoon();
  }

  /** Requests out at the worker before go on waiting for its answers, outside the new one's count. */
  function handOver(worker: ServiceWorkerLike | null): void {
    for (const [id, p] of inFlight) earlier.set(id, p);
    inFlight = new Map();
    sentTo = worker;
  }

  function holdSoon(): void {
    if (holdArmed) return;
    holdArmed = true;
    after(HOLD_EVERY_MS, () => {
      holdArmed = false;
      if (!sentTo || inFlight.size === 0) return;
      sentTo.postMessage({ zilbaHttp: 'hold' });
      holdSoon();
    });
  }

  function onAnswers(data: Extract<FromServiceWorker, { zilbaHttp: 'answers' }>): void {
    for (const a of data.answers) settleAnswer(inFlight.has(a.id) ? inFlight : earlier, a, viaFallback);
    // At once rather than after a frame: a frame's wait per round trip would cap the rate at
    // about 128 a frame. One message costs the answers' task little.
    if (waiting.length > 0 && inFlight.size < REQUESTS_OUT) fill();
  }

  container.addEventListener('message', (event) => {
    const { data } = event;
    if (!isFromServiceWorker(data)) return;
    if (data.zilbaHttp === 'answers') onAnswers(data);
    else if (event.source !== null && event.source === container.controller) ready = container.controller;
  });
  container.addEventListener('controllerchange', () => {
    // A new version: its requests start once it has said it makes them. Answers of the one
    // before still come, from it; what waits for its turn goes to the fallback.
    ready = null;
    handOver(null);
    if (waiting.length > 0) sendSoon();
    greet();
  });
  container.startMessages();
  greet();

  function getAndTellHere(url: string, told: HttpListener): void {
    if (!usable()) {
      getAndTell(fallback, url, told);
      return;
    }
    waiting.push({ id: nextId++, url, told });
    if (inFlight.size < REQUESTS_OUT) sendSoon();
  }

  return {
    get(url) {
      if (!usable()) return fallback.get(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        getAndTellHere(url, { answered: resolve, failed: reject });
      });
    },
    getAndTell: getAndTellHere,
  };
}
