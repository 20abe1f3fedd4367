import type { HttpClient } from '../../ports';
import { answerRequest, type HttpWorkerAnswer, type HttpWorkerRequest } from '../httpWorkerProtocol';
import { connectAllowed } from './connectSources';
import { type FromServiceWorker, isToServiceWorker } from './protocol';

/** The page that sent a message: a window client of this worker. */
export interface RequestingClient {
  readonly id: string;
  postMessage(message: FromServiceWorker): void;
}

/** What the service made of a `message` event. */
export interface RequestEvent {
  readonly data: unknown;
  readonly source: RequestingClient | object | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface UploadServiceOptions {
  /** The page's connect-src sources: the worker's requests are under no policy of their own. */
  sources: readonly string[];
  /** This worker's origin, for 'self'. */
  selfOrigin: string;
  http: HttpClient;
  /** Runs a callback once the current task is done. */
  soon?: (callback: () => void) => void;
}

function isClient(source: RequestEvent['source']): source is RequestingClient {
  return (
    source !== null &&
    typeof (source as RequestingClient).id === 'string' &&
    typeof (source as RequestingClient).postMessage === 'function'
  );
}

/**
 * Makes the GETs the app's pages ask for. A fetch here costs the page nothing, where one made by
 * a dedicated worker still costs the page's main thread a bookkeeping task or two. A URL outside
 * the page's sources is answered `inPage`: the page then makes that request under its own policy.
 */
export function createUploadService(options: UploadServiceOptions): (event: RequestEvent) => void {
  const { sources, selfOrigin, http } = options;
  const soon = options.soon ?? ((callback) => void setTimeout(callback, 0));
  /** Answers not yet sent, by the page they go to: those of the same moment go in one message. */
  const pending = new Map<string, { answers: HttpWorkerAnswer[]; sent: (() => void)[] }>();

  const answerSoon = (client: RequestingClient, answer: HttpWorkerAnswer) =>
    new Promise<void>((sent) => {
      let batch = pending.get(client.id);
      if (!batch) {
        const fresh = { answers: [] as HttpWorkerAnswer[], sent: [] as (() => void)[] };
        pending.set(client.id, fresh);
        soon(() => {
          pending.delete(client.id);
          client.postMessage({ zilbaHttp: 'answers', answers: fresh.answers });
          for (const done of fresh.sent) done();
        });
        batch = fresh;
      }
      batch.answers.push(answer);
      batch.sent.push(sent);
    });

  const answer = (request: HttpWorkerRequest): Promise<HttpWorkerAnswer> =>
    connectAllowed(sources, request.url, selfOrigin)
      ? answerRequest(request, http)
      : Promise.resolve({ id: request.id, inPage: true });

  return (event) => {
    const { data, source } = event;
    // Only the app's own pages can reach this worker; anything else in a message is not ours.
    if (!isClient(source) || !isToServiceWorker(data)) return;
    if (data.zilbaHttp === 'hello') {
      source.postMessage({ zilbaHttp: 'ready' });
      return;
    }
    // Kept running until every answer has gone: a stopped worker would lose them.
    const requests = data.requests.filter(
      (r): r is HttpWorkerRequest => typeof r?.id === 'number' && typeof r.url === 'string',
    );
    event.waitUntil(Promise.all(requests.map((r) => answer(r).then((a) => answerSoon(source, a)))));
  };
}
