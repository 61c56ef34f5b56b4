import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../src/platform/http_client';
import { testTls } from './dms/https_fixture';
import { loadOrCreateCertificate, startDmsServer, type RunningDmsServer } from './dms_server';
import { HttpBodyTooLargeError, NodeHttpClient } from './node_http_client';

let server: RunningDmsServer;
let client: NodeHttpClient;

beforeAll(async () => {
  const tls = await testTls();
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
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = https.request(
      `https://${server.host}/api_v0_2/release_dfu_embedded`,
      { method, headers, ca },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('DMS server', () => {
  it('answers the browser preflight for any origin', async () => {
    const r = await raw('OPTIONS', {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(r.headers['access-control-allow-headers'])).toContain('content-type');
    expect((await raw('GET')).status).toBe(200);
    expect((await raw('PUT')).status).toBe(405);
  });

  it('resets the connection for an unreachable fault and refuses oversized requests', async () => {
    const remove = server.dms.addFault({ kind: 'unreachable' });
    await expect(
      client.post(`https://${server.host}/api_v0_2/release_dfu_embedded`, '"{}"', {}, 2000),
    ).rejects.toBeInstanceOf(HttpConnectionError);
    remove();
    const big = await client.post(
      `https://${server.host}/api_v0_2/release_dfu_embedded`,
      'x'.repeat(100_000),
      {},
      2000,
    );
    expect(big.status).toBe(413);
  });

  it('keeps its certificate between runs, with a private key file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dms-cert-'));
    try {
      const first = await loadOrCreateCertificate(dir);
      const second = await loadOrCreateCertificate(dir);
      expect(second.cert).toBe(first.cert);
      expect(readFileSync(first.certPath, 'utf8')).toBe(first.cert);
      expect(statSync(join(dir, 'dms-key.pem')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('NodeHttpClient', () => {
  it('cuts off an answer beyond its size limit', async () => {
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
