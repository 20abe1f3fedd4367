export interface HttpResponse {
  status: number;
  /** Body decoded by the charset of the content type, ISO-8859-1 when none or an unknown one is named. */
  body: string;
}

export interface HttpClient {
  /** One GET of `url`, no extra headers, no time limit. Fails when no answer can be had. */
  get(url: string): Promise<HttpResponse>;
}
