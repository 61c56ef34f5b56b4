import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../http_client';
import { CapacitorHttpClient, HttpFailureError } from './capacitor_http_client';
import { FakeHttpPlugin, type Behaviour } from './fakes/fake_http_plugin';

const URL = 'https://dms.example.org/api/v1/device';
const HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: '*/*' };
const enc = (s: string) => new TextEncoder().encode(s);

function setup(behaviour: Behaviour) {
  const plugin = new FakeHttpPlugin();
  plugin.behaviour = behaviour;
  return { plugin, http: new CapacitorHttpClient(plugin) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorHttpClient answers', () => {
  it('hands over a binary body byte for byte, with lower-case header names', async () => {
    const zip = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
    const { http, plugin } = setup({ answer: { status: 200, contentType: 'application/zip', body: zip } });
    const res = await http.post(URL, '{"command":"GET_FILE"}', HEADERS, 30_000);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.body).toEqual(zip);
    expect(plugin.requests[0]).toMatchObject({
      url: URL,
      data: '{"command":"GET_FILE"}',
      headers: HEADERS,
      responseType: 'arraybuffer',
    });
  });

  it.each([
    {
      name: 'a JSON answer the plugin parsed',
      answer: {
        status: 200,
        contentType: 'application/json',
        body: enc('{"status":"success","data":{"name":"Zoë"}}'),
      },
      body: '{"status":"success","data":{"name":"Zoë"}}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      name: 'an error answer the plugin read as text',
      answer: {
        status: 503,
        contentType: 'text/html; charset=ISO-8859-1',
        body: enc('<h1>Busy</h1>\r\n<p>later</p>'),
      },
      body: '<h1>Busy</h1>\n<p>later</p>',
      contentType: 'text/html; charset=utf-8',
    },
    {
      name: 'a JSON error answer',
      answer: { status: 500, contentType: 'application/json', body: enc('{"status":"error"}') },
      body: '{"status":"error"}',
      contentType: 'application/json; charset=utf-8',
    },
  ])('re-encodes $name as UTF-8 and says so in the content type', async ({ answer, body, contentType }) => {
    const { http } = setup({ answer });
    const res = await http.post(URL, '{}', HEADERS, 30_000);
    expect([res.status, new TextDecoder().decode(res.body), res.headers['content-type']]).toEqual([
      answer.status,
      body,
      contentType,
    ]);
  });

  it('sends a content type when the caller gave none (the native client drops the body otherwise)', async () => {
    const { http, plugin } = setup({ answer: { status: 200, body: new Uint8Array(0) } });
    await http.post(URL, 'hello', {}, 1000);
    expect(plugin.requests[0].headers).toEqual({ 'content-type': 'text/plain; charset=utf-8' });
  });

  it.each(['http://dms.example.org/api', 'not a url', 'file:///etc/passwd'])(
    'refuses %s before sending anything',
    async (url) => {
      const { http, plugin } = setup({ answer: { status: 200, body: new Uint8Array(0) } });
      await expect(http.post(url, '{}', HEADERS, 1000)).rejects.toBeInstanceOf(HttpFailureError);
      expect(plugin.requests).toHaveLength(0);
    },
  );
});

describe('CapacitorHttpClient failures', () => {
  it.each([
    { code: 'SocketTimeoutException', message: 'timeout', kind: HttpTimeoutError },
    {
      code: 'UnknownHostException',
      message: 'Unable to resolve host "dms.example.org"',
      kind: HttpConnectionError,
    },
    { code: 'ConnectException', message: 'Failed to connect', kind: HttpConnectionError },
    {
      code: 'SSLHandshakeException',
      message: 'Trust anchor for certification path not found.',
      kind: HttpConnectionError,
    },
    { code: 'SocketException', message: 'Connection reset', kind: HttpConnectionError },
    { code: 'NSURLErrorDomain', message: 'The network connection was lost.', kind: HttpConnectionError },
    {
      code: 'JSONException',
      message: 'Value <html> of type java.lang.String cannot be converted',
      kind: HttpFailureError,
    },
    { code: 'MalformedURLException', message: 'no protocol', kind: HttpFailureError },
  ])('$code is $kind.name', async ({ code, message, kind }) => {
    const { http } = setup({ fail: { code, message } });
    const error = await http.post(URL, '{}', HEADERS, 30_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    for (const other of [HttpTimeoutError, HttpConnectionError, HttpFailureError].filter((k) => k !== kind)) {
      expect(error).not.toBeInstanceOf(other);
    }
  });

  it('an error status with an empty body is neither a time-out nor a connection failure', async () => {
    const { http } = setup({ answer: { status: 502, body: new Uint8Array(0) } });
    await expect(http.post(URL, '{}', HEADERS, 30_000)).rejects.toBeInstanceOf(HttpFailureError);
  });

  it('labels a time-out with its own timer; the native limits are longer', async () => {
    vi.useFakeTimers();
    const { http, plugin } = setup({ hang: true });
    const outcome = http.post(URL, '{}', HEADERS, 30_000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(plugin.requests[0].connectTimeout).toBeGreaterThan(30_000);
    expect(plugin.requests[0].readTimeout).toBeGreaterThan(30_000);
  });
});
