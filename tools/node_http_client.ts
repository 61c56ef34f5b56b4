import https from 'node:https';
import tls from 'node:tls';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpResponse,
} from '../src/platform/http_client';

export interface NodeHttpClientOptions {
  /** Certificates (PEM) trusted in addition to the default trust store. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Reuse connections between requests; on by default. */
  keepAlive?: boolean;
  /** Larger answers are cut off with HttpBodyTooLargeError; 64 MiB by default. */
  maxBodyBytes?: number;
}

/** An answer larger than the client accepts; neither a time-out nor a connection failure. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

/**
 * The HTTP seam over node:https, for the command-line tools, tests and benchmarks.
 * Certificates are always checked. The time limit covers the whole answer, body included;
 * everything that goes wrong on the way (refused, reset, name lookup, TLS) is a connection
 * failure, while a bad URL or an oversized answer is neither.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: https.Agent;
  private readonly maxBody: number;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    this.maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    this.agent = new https.Agent({
      keepAlive: options.keepAlive ?? true,
      // Built once: passing `ca` per connection would parse the whole root store every time.
      ...(extra.length > 0
        ? { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) }
        : {}),
    });
  }

  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return Promise.reject(new TypeError(`not a URL: ${url}`));
    }
    if (u.protocol !== 'https:')
      return Promise.reject(new TypeError(`only https URLs are posted to: ${url}`));
    const payload = Buffer.from(body, 'utf8');
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = v;
    const ct = h['content-type'];
    if (ct !== undefined && !/;\s*charset=/i.test(ct)) h['content-type'] = `${ct}; charset=utf-8`;
    h['content-length'] = String(payload.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (f: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        f();
      };
      const req = https.request(u, { method: 'POST', headers: h, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > this.maxBody) {
            finish(() => reject(new HttpBodyTooLargeError(`answer larger than ${this.maxBody} bytes`)));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: flatHeaders(res.headers),
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          ),
        );
        res.on('error', (e) => finish(() => reject(connectionError(e))));
        res.on('close', () => {
          if (!res.complete)
            finish(() => reject(new HttpConnectionError('connection closed before the answer was complete')));
        });
      });
      const timer = setTimeout(() => {
        finish(() => reject(new HttpTimeoutError(`no answer within ${timeoutMs} ms`)));
        req.destroy();
      }, timeoutMs);
      req.on('error', (e) => finish(() => reject(connectionError(e))));
      req.end(payload);
    });
  }

  /** Closes the pooled connections; the client can still be used afterwards. */
  close(): void {
    this.agent.destroy();
  }
}

function connectionError(e: Error): HttpConnectionError {
  const code = (e as NodeJS.ErrnoException).code;
  const text = code && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
  return new HttpConnectionError(text);
}

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}
