export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** No answer within the time limit. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** The server could not be reached, or the connection broke (refused, reset, TLS, DNS). */
export class HttpConnectionError extends Error {
  override name = 'HttpConnectionError';
}

export interface HttpClient {
  /** POST of a text body to an HTTPS URL. Any status is an answer; transport failures throw. */
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
}
