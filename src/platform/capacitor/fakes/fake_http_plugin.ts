// An in-memory stand-in for Capacitor's native HTTP client as Android's implementation answers:
// bodies in base64 with line breaks (responseType "arraybuffer"), except JSON answers (parsed)
// and error answers (read as UTF-8 text, lines re-joined); an error status with an empty body
// fails with FileNotFoundException; transport failures reject with the Java exception's name.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpPluginLike } from '../capacitor_http_client';

export interface ServerAnswer {
  status: number;
  contentType?: string;
  body: Uint8Array;
}

export type Behaviour =
  { answer: ServerAnswer } | { fail: { code: string; message: string } } | { hang: true };

class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function base64Lines(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return (btoa(bin).match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

function javaText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes).split(/\r?\n/).join('\n').replace(/\n$/, '');
}

export class FakeHttpPlugin implements HttpPluginLike {
  behaviour: Behaviour = { answer: { status: 200, body: new Uint8Array(0) } };
  readonly requests: HttpOptions[] = [];

  post(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    const b = this.behaviour;
    if ('hang' in b) return new Promise(() => undefined);
    if ('fail' in b) return Promise.reject(new NativeError(b.fail.message, b.fail.code));
    const { status, contentType, body } = b.answer;
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const json = contentType?.includes('application/json') ?? false;
    let data: unknown;
    let error = false;
    if (status >= 400) {
      if (body.length === 0) return Promise.reject(new NativeError(options.url, 'FileNotFoundException'));
      error = true;
      data = json ? JSON.parse(javaText(body)) : javaText(body);
    } else if (json) {
      data = body.length === 0 ? '' : JSON.parse(javaText(body));
    } else {
      data = base64Lines(body);
    }
    return Promise.resolve({
      status,
      headers,
      data,
      url: options.url,
      ...(error ? { error } : {}),
    } as HttpResponse);
  }
}
