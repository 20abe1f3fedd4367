import type { HttpClient, HttpListener } from '../ports';
import { GET_OPTIONS } from './fetchHttp';

/** The page asks the worker for one GET. */
export interface HttpWorkerRequest {
  id: number;
  url: string;
}

/** A failure as it crosses to the page: errors themselves do not keep their type there. */
export interface HttpWorkerError {
  name: string;
  message: string;
}

/**
 * One answer per request, in any order. `inPage` says the request was not made (the URL makes no
 * request here), so the page makes it itself: with its URL, which the page need not keep.
 */
export type HttpWorkerAnswer =
  | { id: number; status: number; body: string }
  | { id: number; error: HttpWorkerError }
  | { id: number; inPage: true; url?: string };

/**
 * Each side sends what it has in one message: every message costs the page a task of its own,
 * which at thousands of requests a second weighs more than the requests' own handling.
 */
export interface HttpWorkerRequests {
  requests: HttpWorkerRequest[];
}

/** The worker's messages: that it is ready, then the answers it has. */
export type HttpWorkerMessage = { ready: true } | { answers: HttpWorkerAnswer[] };

/** Does the GET the page asked for, and says how it went. */
export async function answerRequest(request: HttpWorkerRequest, http: HttpClient): Promise<HttpWorkerAnswer> {
  const { id, url } = request;
  try {
    // A relative URL would resolve against the worker's blob: address, and the browser words a
    // request it cannot build after the context it is in: such requests are made by the page.
    new Request(new URL(url), GET_OPTIONS);
  } catch {
    return { id, inPage: true, url };
  }
  try {
    const { status, body } = await http.get(url);
    return { id, status, body };
  } catch (error) {
    return { id, error: describeError(error) };
  }
}

function describeError(error: unknown): HttpWorkerError {
  return error instanceof Error || error instanceof DOMException
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

const ERROR_TYPES: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** The failure as the page would have had it: same type, name and message. */
export function rebuildError({ name, message }: HttpWorkerError): Error {
  const type = Object.hasOwn(ERROR_TYPES, name) ? ERROR_TYPES[name] : undefined;
  if (type) return new type(message);
  // Other failures of fetch and of reading a body are DOMExceptions (an abort, for one).
  return new DOMException(message, name);
}

/** A request the page waits on, by its id. */
export interface PendingRequest {
  id: number;
  /** Empty once sent where the answer brings it back when needed. */
  url: string;
  readonly told: HttpListener;
}

/**
 * Ends the request an answer is for and takes it from `inFlight`; `elsewhere` makes one the
 * worker handed back. An answer to nothing asked (or asked and answered) changes nothing.
 */
export function settleAnswer(
  inFlight: Map<number, PendingRequest>,
  answer: HttpWorkerAnswer,
  elsewhere: (request: PendingRequest) => void,
): void {
  const p = inFlight.get(answer.id);
  if (!p) return;
  inFlight.delete(answer.id);
  if ('status' in answer) p.told.answered({ status: answer.status, body: answer.body });
  else if ('error' in answer) p.told.failed(rebuildError(answer.error));
  else {
    if (typeof answer.url === 'string') p.url = answer.url;
    // A worker of an older version hands back only the id; the page no longer has the URL.
    if (p.url === '') p.told.failed(new TypeError('Failed to fetch'));
    else elsewhere(p);
  }
}
