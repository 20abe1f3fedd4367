import type { Clock, HttpClient, TimerHandle } from '../../ports';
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
  /** The holds' time limits. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

const systemTimers: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle) => clearTimeout(handle.id),
};

/**
 * The longest one event keeps the worker running: the browser stops a worker one of whose
 * events has run for 5 minutes, losing every request it was making.
 */
export const HOLD_MS = 4 * 60_000;
/**
 * Events within this long of the one that began a hold share it; a later one begins its own. The
 * page says it still waits at least this often, so a hold with 3 minutes or more to go runs
 * whenever the worker has requests.
 */
export const JOIN_MS = 60_000;

function isClient(source: RequestEvent['source']): source is RequestingClient {
  return (
    source !== null &&
    typeof (source as RequestingClient).id === 'string' &&
    typeof (source as RequestingClient).postMessage === 'function'
  );
}

interface Hold {
  readonly done: Promise<void>;
  readonly release: () => void;
  readonly began: number;
  readonly limit: TimerHandle;
}

/**
 * Makes the GETs the app's pages ask for. A fetch here costs the page nothing, where one made by
 * a dedicated worker still costs the page's main thread a bookkeeping task or two. A URL outside
 * the page's sources is answered `inPage`: the page then makes that request under its own policy.
 * While requests are out the worker is kept running, by holds of a few minutes each that the
 * events share: one promise per hold, not one per request.
 */
export function createUploadService(options: UploadServiceOptions): (event: RequestEvent) => void {
  const { sources, selfOrigin, http } = options;
  const soon = options.soon ?? ((callback) => void setTimeout(callback, 0));
  const clock = options.clock ?? systemTimers;
  /** Answers not yet sent, by the page they go to: those of the same moment go in one message. */
  const pending = new Map<string, HttpWorkerAnswer[]>();
  /** Requests taken whose answers have not gone yet. */
  let busy = 0;
  const holds = new Set<Hold>();
  let newest: Hold | null = null;

  // A hold's timer is cleared with it: one left to run would keep the hold, and its promise, alive
  // for minutes after its requests were answered, a few KB per upload at a steady rate.
  function idle(): void {
    for (const h of holds) {
      clock.clearTimeout(h.limit);
      h.release();
    }
    holds.clear();
    newest = null;
  }

  function begin(): Hold {
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h: Hold = {
      done,
      release,
      began: clock.now(),
      limit: clock.setTimeout(() => {
        if (newest === h) newest = null;
        holds.delete(h);
        h.release();
      }, HOLD_MS),
    };
    holds.add(h);
    return h;
  }

  /** Keeps the worker running for `event` while requests are out, within the browser's limit. */
  function hold(event: RequestEvent): void {
    if (busy === 0) return;
    if (newest === null || clock.now() - newest.began >= JOIN_MS) newest = begin();
    event.waitUntil(newest.done);
  }

  function answerSoon(client: RequestingClient, answer: HttpWorkerAnswer): void {
    const batch = pending.get(client.id);
    if (batch) {
      batch.push(answer);
      return;
    }
    const answers = [answer];
    pending.set(client.id, answers);
    soon(() => {
      pending.delete(client.id);
      try {
        client.postMessage({ zilbaHttp: 'answers', answers });
      } finally {
        busy -= answers.length;
        if (busy === 0) idle();
      }
    });
  }

  const answer = (request: HttpWorkerRequest): Promise<HttpWorkerAnswer> =>
    connectAllowed(sources, request.url, selfOrigin)
      ? answerRequest(request, http)
      : Promise.resolve({ id: request.id, inPage: true, url: request.url });

  return (event) => {
    const { data, source } = event;
    // Only the app's own pages can reach this worker; anything else in a message is not ours.
    if (!isClient(source) || !isToServiceWorker(data)) return;
    if (data.zilbaHttp === 'hello') {
      source.postMessage({ zilbaHttp: 'ready' });
      return;
    }
    if (data.zilbaHttp === 'get') {
      const requests = data.requests.filter(
        (r): r is HttpWorkerRequest => typeof r?.id === 'number' && typeof r.url === 'string',
      );
      busy += requests.length;
      for (const r of requests) void answer(r).then((a) => answerSoon(source, a));
    }
    // Kept running until every answer has gone: a stopped worker would lose them.
    hold(event);
  };
}
