import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from '../../api/dms/model/charset';
import { GetAttributesResponse } from '../../api/dms/model/responses/get_attributes_response';
import { DecodeError } from '../../foundation/errors';
import { HttpConnectionError, HttpTimeoutError } from '../http_client';
import { CapacitorHttpClient, HttpFailureError } from './capacitor_http_client';
import { FakeHttpPlugin, type Behaviour, type ServerAnswer } from './fakes/fake_http_plugin';

const URL = 'https://dms.example.org/api_v0_2/release_dfu_embedded';
const HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: '*/*' };
const utf8 = (s: string) => new TextEncoder().encode(s);
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

function setup(behaviour: Behaviour) {
  const plugin = new FakeHttpPlugin();
  plugin.behaviour = behaviour;
  return { plugin, http: new CapacitorHttpClient(plugin) };
}

/** What the device-management client makes of an answer: its text, or the decoding failure. */
async function decoded(answer: ServerAnswer): Promise<{ status: number; text: string } | DecodeError> {
  const res = await setup({ answer }).http.post(URL, '{}', HEADERS, 30_000);
  try {
    const text = decodeBody(res.body, res.headers['content-type']);
    GetAttributesResponse.deserialize(text);
    return { status: res.status, text };
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorHttpClient answers', () => {
  it('posts the body and headers as given, and hands over the bytes and lower-case headers', async () => {
    const zip = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37) % 256);
    const { http, plugin } = setup({
      answer: {
        status: 200,
        headers: [
          ['Content-Type', 'application/zip'],
          ['Set-Cookie', 'a=1'],
          ['set-cookie', 'b=2'],
        ],
        body: zip,
      },
    });
    const res = await http.post(URL, '"{\\"command\\":\\"GET_FILE\\"}"', HEADERS, 30_000);
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'content-type': 'application/zip', 'set-cookie': 'a=1, b=2' });
    expect(res.body).toEqual(zip);
    expect(plugin.requests[0]).toMatchObject({
      url: URL,
      data: '"{\\"command\\":\\"GET_FILE\\"}"',
      headers: HEADERS,
    });
  });

  // The answers Capacitor's own handler changed on the phone: each now reaches the strict
  // decoder exactly as the server sent it, so the phone decides as the demo does.
  it.each([
    {
      name: 'JSON with charset',
      answer: {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=utf-8']] as [string, string][],
        body: utf8('{"status":"success","data":{"software_version":"Zoë"},"message":null}'),
      },
      outcome: { status: 200, text: '{"status":"success","data":{"software_version":"Zoë"},"message":null}' },
    },
    {
      name: 'JSON without charset, read as ISO-8859-1',
      answer: {
        status: 200,
        headers: [['Content-Type', 'application/json']] as [string, string][],
        body: latin1('{"status": "success", "data": {"software_version": "Gerät"}, "message": null}'),
      },
      outcome: {
        status: 200,
        text: '{"status": "success", "data": {"software_version": "Gerät"}, "message": null}',
      },
    },
    {
      name: 'an integral double where an integer belongs',
      answer: {
        status: 200,
        headers: [['Content-Type', 'application/json']] as [string, string][],
        body: utf8('{"status":"success","data":{"release_version_id":7.0},"message":null}'),
      },
      outcome: DecodeError,
    },
    {
      name: 'invalid UTF-8 under a declared UTF-8',
      answer: {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=utf-8']] as [string, string][],
        body: new Uint8Array([...utf8('{"status":"success","data":{},"message":"Ger'), 0xe4, ...utf8('t"}')]),
      },
      outcome: DecodeError,
    },
    {
      name: 'unquoted keys',
      answer: {
        status: 200,
        headers: [['Content-Type', 'application/json']] as [string, string][],
        body: utf8('{status:"success",data:{},message:null}'),
      },
      outcome: DecodeError,
    },
    {
      name: 'an error status with a JSON body',
      answer: {
        status: 500,
        headers: [['Content-Type', 'application/json; charset=utf-8']] as [string, string][],
        body: utf8('{"status":"failed","data":{},"message":"simulated server error"}'),
      },
      outcome: { status: 500, text: '{"status":"failed","data":{},"message":"simulated server error"}' },
    },
  ])('$name', async ({ answer, outcome }) => {
    const got = await decoded(answer);
    if (outcome === DecodeError) expect(got).toBeInstanceOf(DecodeError);
    else expect(got).toEqual(outcome);
  });

  it('keeps the status of an error answer with an empty body', async () => {
    const { http } = setup({ answer: { status: 502, body: new Uint8Array(0) } });
    const res = await http.post(URL, '{}', HEADERS, 30_000);
    expect([res.status, res.body.length]).toEqual([502, 0]);
  });

  it('sends a content type when the caller gave none', async () => {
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
    { code: 'TIMEOUT', message: 'no answer within 32000 ms', kind: HttpTimeoutError },
    { code: 'CONNECTION', message: 'ConnectException: Connection refused', kind: HttpConnectionError },
    {
      code: 'CONNECTION',
      message: 'SSLHandshakeException: PKIX path building failed',
      kind: HttpConnectionError,
    },
    { code: 'FAILURE', message: 'answer larger than 16777216 bytes', kind: HttpFailureError },
    // iOS has no RawHttp yet: Capacitor rejects with its own code.
    { code: 'UNIMPLEMENTED', message: '"RawHttp" plugin is not implemented on ios', kind: HttpFailureError },
  ])('$code ($message) is $kind.name', async ({ code, message, kind }) => {
    const { http } = setup({ fail: { code, message } });
    const error = await http.post(URL, '{}', HEADERS, 30_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    for (const other of [HttpTimeoutError, HttpConnectionError, HttpFailureError].filter((k) => k !== kind)) {
      expect(error).not.toBeInstanceOf(other);
    }
  });

  it('labels a time-out with its own timer; the native deadline is longer', async () => {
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
    expect(plugin.requests[0].timeoutMs).toBeGreaterThan(30_000);
  });
});
