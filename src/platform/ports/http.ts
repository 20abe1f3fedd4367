export interface HttpResponse {
  status: number;
  /** Body decoded by the charset of the content type, ISO-8859-1 when none or an unknown one is named. */
  body: string;
}

/** Told how one GET ended: once, by one of the two. */
export interface HttpListener {
  answered(response: HttpResponse): void;
  failed(error: unknown): void;
}

export interface HttpClient {
  /** One GET of `url`, no extra headers, no time limit. Fails when no answer can be had. */
  get(url: string): Promise<HttpResponse>;
  /**
   * The same GET, telling `listener` how it ended instead of making a promise: a request that
   * waits long holds only the listener. Clients without it are used through `get`.
   */
  getAndTell?(url: string, listener: HttpListener): void;
}

/** A GET told to `listener`, by the client's own `getAndTell` where it has one. */
export function getAndTell(http: HttpClient, url: string, listener: HttpListener): void {
  if (http.getAndTell) {
    http.getAndTell(url, listener);
    return;
  }
  let asked: Promise<HttpResponse>;
  try {
    asked = http.get(url);
  } catch (error) {
    asked = Promise.reject(error);
  }
  asked.then(
    (response) => listener.answered(response),
    (error: unknown) => listener.failed(error),
  );
}
