/*
 * Checks the HTTPS server from the outside over real loopback connections, using the app's own
 * client, plain node:https and a bare TLS socket. One server and one client are opened before the
 * tests and shared by those that use the network, so a test that changes the server's state has to
 * undo it. The certificate test works in its own temporary directory, and the command line tests
 * only call the parser.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../src/platform/http_client';
import { testTls } from './dms/https_fixture';
import {
  loadOrCreateCertificate,
  MAX_REQUEST_BYTES,
  parseServerArgs,
  startDmsServer,
  type RunningDmsServer,
} from './dms_server';
import { HttpBodyTooLargeError, NodeHttpClient } from './node_http_client';

let server: RunningDmsServer;
let client: NodeHttpClient;

beforeAll(async () => {
  const tls = await testTls();
  // No port is given, so the system picks a free one; tests must take the address from server.host
  // or server.port.
  server = await startDmsServer({ tls });
  client = new NodeHttpClient({ ca: tls.cert });
});
afterAll(async () => {
  client.close();
  await server.close();
});

// node:https directly, to send what the app never sends (a preflight, a GET).
async function raw(method: string, headers: Record<string, string> = {}) {
  const https = await import('node:https');
  const ca = (await testTls()).cert;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // No request body is sent. Passing the test certificate as `ca` lets verification succeed
      // although it comes from no public authority.
      const req = https.request(
        `https://${server.host}/api_v0_2/release_dfu_embedded`,
        { method, headers, ca },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('DMS server', () => {
  it('answers the browser preflight for any origin', async () => {
    const r = await raw('OPTIONS', {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(r.status).toBe(204);
    // The server echoes the caller's origin; '*' goes out only when the request names none, as in
    // the GET below.
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(r.headers['access-control-allow-headers'])).toContain('content-type');
    expect((await raw('GET')).status).toBe(200);
  });

  it('refuses other methods with 405 and a short JSON body', async () => {
    const r = await raw('PUT');
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, POST, OPTIONS');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.body)).toEqual({ error: 'method PUT not allowed' });
  });

  // Both sizes exceed 65,536 bytes (65,537 and 2,097,152) but stay far below the 64 MB at which
  // the server stops draining and cuts the connection. The body is all 'x', so its length in
  // characters is its length in bytes.
  it.each([
    ['just over the limit', MAX_REQUEST_BYTES + 1],
    ['2 MB', 2 * 1024 * 1024],
  ])('answers a request body %s with 413, not a reset', async (_name, size) => {
    const r = await client.post(
      `https://${server.host}/api_v0_2/release_dfu_embedded`,
      'x'.repeat(size),
      {},
      5000,
    );
    expect(r.status).toBe(413);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({
      error: `request body larger than ${MAX_REQUEST_BYTES} bytes`,
    });
  });

  it.each([
    [['http/1.0'], 'HTTP/1.0', 'http/1.0'],
    [['http/1.1'], 'HTTP/1.1', 'http/1.1'],
    [[], 'HTTP/1.0', false],
  ])('takes a client offering ALPN %j that speaks %s', async (protocols, version, chosen) => {
    const tls = await import('node:tls');
    const ca = (await testTls()).cert;
    // Encoded twice: the body is a JSON string whose content is itself JSON.
    const body = JSON.stringify(
      JSON.stringify({ command: 'GET_CHANGELOG', data: { release_chain: 'dravo' } }),
    );
    const answer = await new Promise<{ alpn: string | false; head: string }>((resolve, reject) => {
      // A bare socket lets the test choose the ALPN offer and the version in the request line
      // separately. The request's `connection: close` makes the server end the socket after
      // answering, which fires 'end' and settles the promise.
      const sock = tls.connect({ host: '127.0.0.1', port: server.port, ca, ALPNProtocols: protocols }, () =>
        sock.write(
          `POST /api_v0_2/release_dfu_embedded ${version}\r\nhost: 127.0.0.1\r\nconnection: close\r\n` +
            `content-type: application/json; charset=utf-8\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        ),
      );
      let data = '';
      sock.on('data', (d: Buffer) => (data += d.toString('latin1')));
      sock.on('end', () => resolve({ alpn: sock.alpnProtocol ?? false, head: data.split('\r\n')[0] }));
      sock.on('error', reject);
    });
    // With no ALPN offer nothing is negotiated, hence false. The status line may name either HTTP
    // version, whichever one the request used.
    expect(answer).toEqual({ alpn: chosen, head: expect.stringMatching(/^HTTP\/1\.[01] 200 OK$/) });
  });

  it('resets the connection for an unreachable fault', async () => {
    // The fault sits in the shared simulator until `remove` runs; left in place, it could break
    // later posts.
    const remove = server.dms.addFault({ kind: 'unreachable' });
    await expect(
      client.post(`https://${server.host}/api_v0_2/release_dfu_embedded`, '"{}"', {}, 2000),
    ).rejects.toBeInstanceOf(HttpConnectionError);
    remove();
  });

  it('keeps its certificate between runs, with a private key file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dms-cert-'));
    try {
      const first = await loadOrCreateCertificate(dir);
      const second = await loadOrCreateCertificate(dir);
      // A regenerated certificate would have a new key and so different text; equality shows the
      // second call read the stored files.
      expect(second.cert).toBe(first.cert);
      expect(readFileSync(first.certPath, 'utf8')).toBe(first.cert);
      // Masks the group and other permission bits: 0o600 & 0o077 is 0, while 0o640 would leave
      // 0o040.
      expect(statSync(join(dir, 'dms-key.pem')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('DMS server command line', () => {
  it.each([
    [[], { port: 8443, help: false }],
    [['--port', '0', '--cert-dir', '/c'], { port: 0, certDir: '/c' }],
    [['--port=65535'], { port: 65535 }],
    [['-h'], { help: true }],
  ])('%j', (argv, expected) => {
    // Compares only the fields a row lists, so the default certificate directory, which depends on
    // the user's home, need not be named.
    expect(parseServerArgs(argv)).toMatchObject(expected);
  });

  // 70000 has five digits but is out of range, and 8443x fails the digit pattern; both end in the
  // same message. The other three texts come from node's parser, cut at the first sentence.
  it.each([
    [['--port', '70000'], 'not a port: 70000'],
    [['--port', '8443x'], 'not a port: 8443x'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--prot', '1'], "Unknown option '--prot'"],
    [['extra'], "Unexpected argument 'extra'"],
  ])('%j is refused in one line', (argv, text) => {
    expect(() => parseServerArgs(argv)).toThrow(text);
    try {
      parseServerArgs(argv);
    } catch (e) {
      // toThrow matches a substring, so the error is caught again here to check its whole message.
      expect((e as Error).message).not.toContain('\n');
    }
  });
});

describe('NodeHttpClient', () => {
  it('cuts off an answer beyond its size limit', async () => {
    // Needs its own client because the size limit is set at construction; the file answer must
    // exceed 1000 bytes.
    const small = new NodeHttpClient({ ca: (await testTls()).cert, maxBodyBytes: 1000 });
    try {
      const body =
        '"{\\"command\\":\\"GET_FILE\\",\\"data\\":{\\"serial_number\\":\\"AB12CD\\",\\"release_version_id\\":42,\\"file_type\\":\\"zip\\"}}"';
      await expect(
        small.post(`https://${server.host}/api_v0_2/release_dfu_embedded`, body, {}, 2000),
      ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    } finally {
      small.close();
    }
  });

  it('refuses URLs other than https', async () => {
    await expect(client.post(`http://${server.host}/`, '', {}, 1000)).rejects.toBeInstanceOf(TypeError);
  });
});
