// `npm run --silent dms -- [--host HOST[:PORT]] [--ca FILE] [--verbose] COMMAND ...`
// Talks to a device-management server with the app's own client: same requests, retries and
// log lines. Certificates are always checked; --ca adds one to the trusted ones.
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { DmsAdapter } from '../src/api/dms/dms_adapter';
import { GetAttributesRequest } from '../src/api/dms/model/requests/get_attributes_request';
import { GetChangelogRequest } from '../src/api/dms/model/requests/get_changelog_request';
import { GetFileRequest } from '../src/api/dms/model/requests/get_file_request';
import { GetReleaseRequest } from '../src/api/dms/model/requests/get_release_request';
import { UpdateLogRequest } from '../src/api/dms/model/requests/update_log_request';
import { ApiLogger, HalvarApi } from '../src/api/halvar_api';
import {
  DecodeError,
  DmsConnectionError,
  DmsException,
  DmsTimeoutError,
  HttpStatusError,
} from '../src/foundation/errors';
import type { FileStore } from '../src/platform/file_store';
import { DEMO_SETTINGS } from '../src/platform/settings';
import { NodeHttpClient } from './node_http_client';

export const USAGE = `usage: npm run --silent dms -- [--host HOST[:PORT]] [--ca FILE] [--verbose] COMMAND ...
commands:
  get-attributes SERIAL
  get-release --serial_number S --device_software_version V --repos_hash H --app_version A
              --android_version O --phone_model M [--override_dms true|false] [--proj_name P] [--repos_name R]
  get-file SERIAL RELEASE_ID --out FILE
  get-changelog [--release_chain C]
  update-log SERIAL LOG_ID true|false
exit codes: 0 ok, 2 refusal, 3 server error, 4 decoding failure, 5 time-out, 6 connection failure, 1 other`;

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: Readonly<Record<string, string | undefined>>;
  /** Shorter limits for tests; the app's 30 s otherwise. */
  timeoutMs?: number;
}

class UsageError extends Error {
  override name = 'UsageError';
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
const INT_RE = /^-?\d{1,15}$/;
const GLOBAL_VALUE_OPTIONS = new Set(['host', 'ca']);

interface Parsed {
  options: Map<string, string>;
  verbose: boolean;
  positionals: string[];
}

function parseArgs(argv: readonly string[]): Parsed {
  const options = new Map<string, string>();
  const positionals: string[] = [];
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--verbose') {
      verbose = true;
      continue;
    }
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq >= 0 ? a.slice(2, eq) : a.slice(2);
      const value: string | undefined = eq >= 0 ? a.slice(eq + 1) : argv[i + 1];
      if (eq < 0) i++;
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      if (options.has(name)) throw new UsageError(`--${name} given twice`);
      options.set(name, value);
      continue;
    }
    positionals.push(a);
  }
  return { options, verbose, positionals };
}

function takeOptions(p: Parsed, allowed: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of p.options) {
    if (GLOBAL_VALUE_OPTIONS.has(k)) continue;
    if (!allowed.includes(k)) throw new UsageError(`unknown option --${k}`);
    out.set(k, v);
  }
  return out;
}

function required(opts: Map<string, string>, name: string): string {
  const v = opts.get(name);
  if (v === undefined) throw new UsageError(`--${name} is required`);
  return v;
}

function integer(text: string, what: string): number {
  if (!INT_RE.test(text)) throw new UsageError(`${what} must be an integer: ${text}`);
  return Number(text);
}

function bool(text: string, what: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new UsageError(`${what} must be true or false: ${text}`);
}

function args(p: Parsed, count: number, names: string): string[] {
  const rest = p.positionals.slice(1);
  if (rest.length !== count) throw new UsageError(`${p.positionals[0]} takes ${names}`);
  return rest;
}

/** The CLI stores nothing through the app's file seam; it writes --out itself. */
const noFiles: FileStore = new Proxy({} as FileStore, {
  get: () => () => Promise.reject(new Error('no file storage in the command-line client')),
});

function failureLine(e: unknown): [number, string] {
  const text = e instanceof Error ? e.message : String(e);
  if (e instanceof DmsException) return [2, `refusal: ${text}`];
  if (e instanceof HttpStatusError) return [3, `server error: ${text}`];
  if (e instanceof DecodeError) return [4, `decoding failure: ${text}`];
  if (e instanceof DmsTimeoutError) return [5, `time-out: ${text}`];
  if (e instanceof DmsConnectionError) return [6, `connection failure: ${text}`];
  return [1, `error: ${text}`];
}

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: Parsed;
  let client: NodeHttpClient | null = null;
  try {
    parsed = parseArgs(argv);
    const command = parsed.positionals[0];
    if (!command) throw new UsageError('no command given');
    const host = parsed.options.get('host') ?? io.env.ORVI_DMS_PROD_HOST ?? DEMO_SETTINGS.prodDmsHost;
    if (!HOST_RE.test(host)) throw new UsageError(`not a host name: ${host}`);
    const caPath = parsed.options.get('ca');
    let ca: Buffer | undefined;
    if (caPath !== undefined) {
      try {
        ca = await readFile(caPath);
      } catch (e) {
        return fail(io, 1, `error: cannot read certificate ${caPath}: ${(e as Error).message}`);
      }
    }

    const run = prepare(command, parsed);
    const verbose = parsed.verbose;
    const line = (level: string) => (m: string) => {
      if (verbose) io.stderr(`${level} ${m}\n`);
    };
    const api = new HalvarApi();
    api.logger = new ApiLogger(line('INFO'), line('WARNING'), line('ERROR'));
    client = new NodeHttpClient({ ca });
    const adapter = new DmsAdapter({
      api,
      http: client,
      settings: { prodDmsHost: host, devDmsHost: host },
      files: noFiles,
      os: 'android',
      timeoutMs: io.timeoutMs,
    });
    const result = await run(adapter);
    io.stdout(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) return fail(io, 1, `error: ${e.message}\n${USAGE}`);
    const [code, text] = failureLine(e);
    return fail(io, code, text);
  } finally {
    client?.close();
  }
}

function fail(io: CliIo, code: number, text: string): number {
  io.stderr(`${text}\n`);
  return code;
}

type Run = (adapter: DmsAdapter) => Promise<unknown>;

/** Checks the whole command line before anything is sent. */
function prepare(command: string, p: Parsed): Run {
  switch (command) {
    case 'get-attributes': {
      takeOptions(p, []);
      const [serial] = args(p, 1, 'SERIAL');
      return async (a) =>
        (await a.getAttributes(new GetAttributesRequest({ serialNumber: serial }))).toJson();
    }
    case 'get-release': {
      const o = takeOptions(p, [
        'serial_number',
        'device_software_version',
        'repos_hash',
        'app_version',
        'android_version',
        'phone_model',
        'override_dms',
        'proj_name',
        'repos_name',
      ]);
      args(p, 0, 'no arguments besides its options');
      const request = new GetReleaseRequest({
        serialNumber: required(o, 'serial_number'),
        deviceSoftwareVersion: required(o, 'device_software_version'),
        reposHash: required(o, 'repos_hash'),
        appVersion: required(o, 'app_version'),
        androidVersion: required(o, 'android_version'),
        phoneModel: required(o, 'phone_model'),
        overrideDms: o.has('override_dms') ? bool(o.get('override_dms')!, '--override_dms') : true,
        ...(o.has('proj_name') ? { projName: o.get('proj_name')! } : {}),
        ...(o.has('repos_name') ? { reposName: o.get('repos_name')! } : {}),
      });
      return async (a) => (await a.getRelease(request)).toJson();
    }
    case 'get-file': {
      const o = takeOptions(p, ['out']);
      const [serial, idText] = args(p, 2, 'SERIAL RELEASE_ID');
      const out = required(o, 'out');
      const request = new GetFileRequest({
        serialNumber: serial,
        releaseVersionId: integer(idText, 'RELEASE_ID'),
      });
      return async (a) => {
        const bytes = await a.getFileBytes(request);
        await writeFile(out, bytes);
        return { file: out, bytes: bytes.length };
      };
    }
    case 'get-changelog': {
      const o = takeOptions(p, ['release_chain']);
      args(p, 0, 'no arguments besides --release_chain');
      const request = new GetChangelogRequest(
        o.has('release_chain') ? { releaseChain: o.get('release_chain')! } : {},
      );
      return async (a) => (await a.getChangelog(request)).toJson();
    }
    case 'update-log': {
      takeOptions(p, []);
      const [serial, logText, resultText] = args(p, 3, 'SERIAL LOG_ID true|false');
      const request = new UpdateLogRequest({
        serialNumber: serial,
        releaseVersionLogId: integer(logText, 'LOG_ID'),
        result: bool(resultText, 'the result'),
      });
      return async (a) => (await a.updateLog(request)).toJson();
    }
    default:
      throw new UsageError(`unknown command: ${command}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    env: process.env,
  }).then((code) => {
    process.exitCode = code;
  });
}
