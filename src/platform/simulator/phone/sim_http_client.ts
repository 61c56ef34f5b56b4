import { HttpConnectionError, HttpTimeoutError, type HttpClient, type HttpResponse } from '../../http_client';

/** Answers a request to a simulated host, in-page, without network. */
export type SimulatedHostHandler = (request: {
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}) => Promise<HttpResponse>;

/**
 * HTTP over `fetch` with a time limit. Requests to hosts registered as simulated are answered
 * in-page. `fetch` reports every transport failure as one TypeError, so only the adapter's
 * own timer can label a time-out; everything else from the transport is a connection failure.
 */
export class SimHttpClient implements HttpClient {
  private readonly simulated = new Map<string, SimulatedHostHandler>();

  registerHost(host: string, handler: SimulatedHostHandler): void {
    this.simulated.set(host.toLowerCase(), handler);
  }

  unregisterHost(host: string): void {
    this.simulated.delete(host.toLowerCase());
  }

  async post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const u = new URL(url);
    const handler = this.simulated.get(u.host.toLowerCase());
    if (handler) return withTimeout(handler({ url, body, headers, timeoutMs }), timeoutMs);
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeoutMs);
    try {
      const res = await fetch(url, { method: 'POST', body, headers, signal: ctrl.signal });
      const buf = new Uint8Array(await res.arrayBuffer());
      const h: Record<string, string> = {};
      res.headers.forEach((v, k) => (h[k.toLowerCase()] = v));
      return { status: res.status, headers: h, body: buf };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(`no answer within ${timeoutMs} ms`);
      throw new HttpConnectionError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new HttpTimeoutError(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
