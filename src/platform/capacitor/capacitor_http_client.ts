/*
 * HTTP over Capacitor's native HTTP client (the web view's own fetch would be stopped by CORS).
 *
 * Gaps of the plugin this adapter fills:
 * - Time limit. The native client limits the connection and each read, not the whole request.
 *   The adapter's own timer is the limit and labels the time-out (HttpTimeoutError); the native
 *   limits are set a little longer so that they never win the race on either platform.
 * - Failures. Android rejects with the Java exception's class as code: SocketTimeoutException
 *   is a time-out; unknown host, refused or reset connections, TLS and other I/O failures are
 *   HttpConnectionError (so is the whole of iOS's URL error domain, whose time-outs the timer
 *   above catches first). A body the plugin could not parse (it parses every JSON answer) and
 *   anything else is HttpFailureError.
 * - Body bytes. Bodies come base64-encoded (responseType "arraybuffer") and are handed over
 *   exactly, except where the plugin decodes the body itself: answers with a JSON content type
 *   (parsed) and answers with an error status (read as text). Those arrive as UTF-8-decoded
 *   text (line ends as "\n") or parsed JSON; the adapter re-encodes them as UTF-8 and marks
 *   the content type's charset as utf-8, so that the bytes and the header agree. An error
 *   status with an empty body makes Android's client fail the request and lose the status:
 *   that is an HttpFailureError.
 * - The plugin writes no body without a content type; text/plain UTF-8 is added when the
 *   caller gives none. Plain-HTTP URLs are refused before anything is sent.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { HttpConnectionError, HttpTimeoutError, type HttpClient, type HttpResponse } from '../http_client';
import { base64ToBytes, pluginCode, pluginMessage } from './plugin_errors';

export interface HttpPluginLike {
  post(options: HttpOptions): Promise<PluginResponse>;
}

/** A failure that is neither a time-out nor a connection failure. */
export class HttpFailureError extends Error {
  override name = 'HttpFailureError';
}

/** Extra time the native limits get over the adapter's timer, in ms. */
const NATIVE_LIMIT_MARGIN_MS = 2000;

const TIMEOUT_CODES = new Set(['SocketTimeoutException']);
const CONNECTION_CODES = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'SSLKeyException',
  'EOFException',
  'IOException',
  'InterruptedIOException',
  'UnknownServiceException',
  'ConnectionShutdownException',
  'StreamResetException',
  // iOS: URLSession's errors all carry this domain as code.
  'NSURLErrorDomain',
]);

const encoder = new TextEncoder();

export function classifyFailure(error: unknown): Error {
  const code = pluginCode(error);
  const message = pluginMessage(error);
  if (code !== null && TIMEOUT_CODES.has(code)) return new HttpTimeoutError(message);
  if (code !== null && CONNECTION_CODES.has(code)) return new HttpConnectionError(message);
  // Android's client throws this for an error status whose answer has no body: the server did
  // answer, but its status is lost.
  if (code === 'FileNotFoundException')
    return new HttpFailureError(`error status with an empty body: ${message}`);
  return new HttpFailureError(code ? `${code}: ${message}` : message);
}

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly plugin: HttpPluginLike) {}

  async post(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new HttpFailureError(`not a URL: ${url}`);
    }
    if (parsed.protocol !== 'https:') throw new HttpFailureError(`only HTTPS is allowed: ${url}`);
    const sent: Record<string, string> = { ...headers };
    if (!Object.keys(sent).some((k) => k.toLowerCase() === 'content-type')) {
      sent['content-type'] = 'text/plain; charset=utf-8';
    }
    const nativeLimit = Math.ceil(timeoutMs) + NATIVE_LIMIT_MARGIN_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    const request = this.plugin
      .post({
        url,
        data: body,
        headers: sent,
        responseType: 'arraybuffer',
        connectTimeout: nativeLimit,
        readTimeout: nativeLimit,
      })
      .catch((e: unknown) => {
        throw classifyFailure(e);
      });
    try {
      return toResponse(await Promise.race([request, timedOut]));
    } finally {
      clearTimeout(timer);
      // A late native answer after the time-out has nobody waiting for it.
      request.catch(() => undefined);
    }
  }
}

function toResponse(res: PluginResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers ?? {})) {
    const key = k.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${v}` : String(v);
  }
  const data: unknown = res.data;
  const errorStatus = res.status >= 400 || (res as { error?: unknown }).error === true;
  const json = /application\/(vnd\.api\+)?json/i.test(headers['content-type'] ?? '');
  let body: Uint8Array;
  if (data === undefined || data === null || data === '') {
    body = new Uint8Array(0);
  } else if (data instanceof ArrayBuffer) {
    body = new Uint8Array(data);
  } else if (typeof data === 'string' && !errorStatus && !json) {
    body = base64ToBytes(data);
  } else {
    // Decoded by the plugin: text of an error answer, or a parsed JSON value.
    const text = !json && typeof data === 'string' ? data : JSON.stringify(data);
    body = encoder.encode(text);
    if (headers['content-type'] !== undefined) headers['content-type'] = withUtf8(headers['content-type']);
  }
  return { status: res.status, headers, body };
}

function withUtf8(contentType: string): string {
  const parts = contentType
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^charset=/i.test(p));
  return [...parts, 'charset=utf-8'].join('; ');
}
