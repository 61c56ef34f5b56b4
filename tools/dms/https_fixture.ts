// Test support: small scripted HTTPS servers on 127.0.0.1 with certificates made for the test
// run. Clients trust them only by being given the certificate; nothing turns checking off.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCertificate, type TlsMaterial } from '../dms_server';

let trusted: Promise<TlsMaterial> | null = null;
let untrusted: Promise<TlsMaterial> | null = null;

/** The certificate tests trust. Made once per test file. */
export function testTls(): Promise<TlsMaterial> {
  trusted ??= createCertificate();
  return trusted;
}

/** Another self-signed certificate, which no client is given. */
export function untrustedTls(): Promise<TlsMaterial> {
  untrusted ??= createCertificate();
  return untrusted;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** `n` counts requests from 0. Leave `res` unanswered to simulate a server that never answers. */
export type Script = (ctx: { req: IncomingMessage; res: ServerResponse; body: string; n: number }) => void;

export interface ScriptedServer {
  host: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startScripted(tls: TlsMaterial, script: Script): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const n = requests.length;
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      script({ req, res, body, n });
    });
  });
  // TLS handshakes that the client rejects surface here; they are expected in tests.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Answers with a JSON text (or raw bytes) and a content type. */
export function reply(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType = 'application/json; charset=utf-8',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}
