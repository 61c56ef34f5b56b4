// `npm run dms:server -- [--port N] [--cert-dir DIR] [--help]`: the simulated device-management
// server over HTTPS on 127.0.0.1, the same module the browser demo answers in-page with.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { generate } from 'selfsigned';
import { DEFAULT_SENSORS } from '../src/platform/simulator/scenario';
import { FirmwarePackageError, readFirmwarePackage } from '../src/platform/simulator/dms/firmware_package';
import { SimDms } from '../src/platform/simulator/dms/sim_dms';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** Requests larger than this are refused with 413; real ones are a few hundred bytes. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * An oversized body is read to its end and thrown away before the 413 goes out: closing a
 * connection with unread data resets it, and the client would see the reset, not the answer.
 * Past this much the sender is flooding, and the connection is cut.
 */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;
/** HTTP/1.0 clients that offer ALPN name "http/1.0"; without it in the list TLS refuses them. */
const ALPN = ['http/1.1', 'http/1.0'];
const CERT_FILE = 'dms-cert.pem';
const KEY_FILE = 'dms-key.pem';

/** Kept in the user's home, never in the repository. */
export function defaultCertDir(): string {
  return join(homedir(), '.orvi-dms');
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, valid for a year. */
export async function createCertificate(): Promise<TlsMaterial> {
  const notAfter = new Date();
  notAfter.setDate(notAfter.getDate() + 365);
  const pems = await generate([{ name: 'commonName', value: 'Orvi DMS simulator' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Made on first run and kept; made again when it has expired or expires within a day. */
export async function loadOrCreateCertificate(dir: string): Promise<TlsMaterial & { certPath: string }> {
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    try {
      const validTo = Date.parse(new X509Certificate(cert).validTo);
      if (validTo - Date.now() > 24 * 3600 * 1000) return { key, cert, certPath };
    } catch {
      // Unreadable: replaced below.
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = await createCertificate();
  writeFileSync(keyPath, made.key, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, made.cert);
  return { ...made, certPath };
}

export interface DmsServerOptions {
  tls: TlsMaterial;
  /** 0 picks a free port. */
  port?: number;
  dms?: SimDms;
}

export interface RunningDmsServer {
  /** "127.0.0.1:PORT", as the app's host setting takes it. */
  host: string;
  port: number;
  dms: SimDms;
  server: https.Server;
  close(): Promise<void>;
}

/** The short JSON error body of the server's own refusals (not a DMS answer). */
function refuse(
  res: ServerResponse,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify({ error }), 'utf8');
  res
    .writeHead(status, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    })
    .end(body);
}

/** The browser demo calls from its own origin, so every answer allows any origin. */
function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type, accept');
  res.setHeader('access-control-max-age', '600');
}

export async function startDmsServer(options: DmsServerOptions): Promise<RunningDmsServer> {
  const dms = options.dms ?? new SimDms(DEFAULT_SENSORS);
  const server = https.createServer(
    { key: options.tls.key, cert: options.tls.cert, ALPNProtocols: ALPN },
    (req, res) => {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (req.method === 'GET') {
        // What a person sees after accepting the certificate in the browser.
        res
          .writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
          .end('DMS simulator: ready for the demo\n');
        return;
      }
      if (req.method !== 'POST') {
        refuse(res, 405, `method ${req.method ?? ''} not allowed`, { allow: 'GET, POST, OPTIONS' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // Too large: drained and answered 413 at the end, so the client hears why.
        if (size > MAX_DRAINED_BYTES) req.destroy();
        else if (size <= MAX_REQUEST_BYTES) chunks.push(c);
      });
      req.on('end', () => {
        if (size > MAX_REQUEST_BYTES) {
          refuse(res, 413, `request body larger than ${MAX_REQUEST_BYTES} bytes`, { connection: 'close' });
          return;
        }
        const body = Buffer.concat(chunks).toString('utf8');
        dms.handle({ path: req.url ?? '/', body }).then(
          (outcome) => {
            if (outcome.kind === 'unreachable') {
              // A server cannot refuse a connection it has accepted; a reset is the nearest.
              req.socket.destroy();
            } else if (outcome.kind === 'answer') {
              res.writeHead(outcome.status, { ...outcome.headers, 'content-length': outcome.body.length });
              res.end(outcome.body);
            }
            // 'noAnswer': the request stays open until the client gives up.
          },
          (e: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(String(e));
          },
        );
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    dms,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const SERVER_USAGE =
  'usage: npm run dms:server -- [--port N] [--cert-dir DIR] [--package ZIP] [--help]';

export class ServerUsageError extends Error {
  override name = 'ServerUsageError';
}

export interface ServerArgs {
  port: number;
  certDir: string;
  /** A package file the newest release hands out instead of the built one. */
  packagePath?: string;
  help: boolean;
}

/** The command line, by node's parser; every mistake is a ServerUsageError with a one-line text. */
export function parseServerArgs(argv: readonly string[]): ServerArgs {
  let values: { port?: string; 'cert-dir'?: string; package?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        'cert-dir': { type: 'string' },
        package: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    // node's texts run to several sentences; the first says what is wrong.
    throw new ServerUsageError((e as Error).message.split('. ')[0]);
  }
  const portText = values.port ?? '8443';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ServerUsageError(`not a port: ${portText}`);
  return {
    port,
    certDir: values['cert-dir'] ?? defaultCertDir(),
    packagePath: values.package,
    help: values.help ?? false,
  };
}

/**
 * `--package ZIP`: the newest release hands out this file instead of the built one. A file
 * the transfer library could not open is still served (for failure demos), with a warning.
 */
function servePackage(dms: SimDms, path: string): void {
  const bytes = new Uint8Array(readFileSync(path));
  const release = dms.releases[0];
  dms.setPackage(release.releaseId, bytes);
  try {
    readFirmwarePackage(bytes);
  } catch (e) {
    if (!(e instanceof FirmwarePackageError)) throw e;
    process.stderr.write(`warning: ${path}: ${e.message}; served as it is\n`);
  }
  process.stdout.write(`release ${release.releaseId} hands out ${path} (${bytes.length} bytes)\n`);
}

async function main(argv: string[]): Promise<void> {
  let args: ServerArgs;
  try {
    args = parseServerArgs(argv);
  } catch (e) {
    process.stderr.write(`error: ${(e as Error).message} (--help shows the usage)\n`);
    process.exit(1);
  }
  if (args.help) {
    process.stdout.write(`${SERVER_USAGE}\n`);
    return;
  }
  const material = await loadOrCreateCertificate(args.certDir);
  const dms = new SimDms(DEFAULT_SENSORS);
  if (args.packagePath !== undefined) servePackage(dms, args.packagePath);
  const running = await startDmsServer({ tls: material, port: args.port, dms });
  process.stdout.write(
    [
      `DMS simulator listening on https://${running.host}/`,
      `certificate: ${material.certPath}`,
      `  CLI:     npm run --silent dms -- --host ${running.host} --ca ${material.certPath} get-attributes AB12CD`,
      `  browser: open https://${running.host}/ once and accept the certificate, then start the demo with ?dms=${running.host}`,
      `known serials: ${[...running.dms.sensors.keys()].join(', ')}`,
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
