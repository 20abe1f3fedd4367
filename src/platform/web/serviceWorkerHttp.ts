import { afterNextPaint, type Deferrer } from '../common/afterPaint';
import type { HttpClient, HttpResponse } from '../ports';
import { type PendingRequest, settleAnswer } from './httpWorkerProtocol';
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
}

/**
 * GETs made by the service worker that controls the page, once it has said it makes them: its
 * requests cost the page only the message each way. Until then (the first visit, before the
 * worker takes over the page; a worker of a version that does not make them), and for a URL the
 * worker hands back, requests go to `fallback`.
 */
export function createServiceWorkerHttp(options: ServiceWorkerHttpOptions): HttpClient {
  const { container, fallback } = options;
  const later = options.later ?? afterNextPaint;
  /** The controller that said it makes GETs; null until then and after the page changes hands. */
  let ready: ServiceWorkerLike | null = null;
  let greeted: ServiceWorkerLike | null = null;
  let nextId = 1;
  let outgoing: PendingRequest[] = [];
  const inFlight = new Map<number, PendingRequest>();

  const viaFallback = (p: PendingRequest) => fallback.get(p.url).then(p.resolve, p.reject);
  const usable = () => (ready !== null && ready === container.controller ? ready : null);

  function greet(): void {
    const controller = container.controller;
    if (!controller || controller === greeted) return;
    greeted = controller;
    controller.postMessage({ zilbaHttp: 'hello' });
  }

  function sendOutgoing(): void {
    const batch = outgoing;
    outgoing = [];
    const worker = usable();
    // The page changed hands meanwhile: none of these has gone anywhere yet.
    if (!worker) {
      for (const p of batch) void viaFallback(p);
      return;
    }
    for (const p of batch) inFlight.set(p.id, p);
    worker.postMessage({ zilbaHttp: 'get', requests: batch.map(({ id, url }) => ({ id, url })) });
  }

  function onAnswers(data: Extract<FromServiceWorker, { zilbaHttp: 'answers' }>): void {
    for (const a of data.answers) settleAnswer(inFlight, a, (p) => void viaFallback(p));
  }

  container.addEventListener('message', (event) => {
    const { data } = event;
    if (!isFromServiceWorker(data)) return;
    if (data.zilbaHttp === 'answers') onAnswers(data);
    else if (event.source !== null && event.source === container.controller) ready = container.controller;
  });
  container.addEventListener('controllerchange', () => {
    // A new version: its requests start once it has said it makes them. Answers of the one
    // before still come, from it.
    ready = null;
    greet();
  });
  container.startMessages();
  greet();

  return {
    get(url) {
      if (!usable()) return fallback.get(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        if (outgoing.push({ id: nextId++, url, resolve, reject }) === 1) later(sendOutgoing);
      });
    },
  };
}
