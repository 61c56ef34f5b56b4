// `npm run --silent dms -- [--host HOST[:PORT]] [--ca FILE] [--verbose] [--help] COMMAND ...`
// Talks to a device-management server with the app's own client: same requests, retries and
// log lines. Certificates are always checked; --ca adds one to the trusted ones.
import { X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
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

export const USAGE = `usage: npm run --silent dms -- [--host HOST[:PORT]] [--ca FILE] [--verbose] [--help] COMMAND ...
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

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>;

class UsageError extends Error {
  override name = 'UsageError';
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
const INT_RE = /^-?\d{1,15}$/;

/** Options of the whole command line, before or after the command. */
const GLOBAL_OPTIONS = {
  host: { type: 'string' },
  ca: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsOptionsConfig;

/** Each command's own options; all take a value. */
const COMMAND_OPTIONS: Record<string, readonly string[]> = {
  'get-attributes': [],
  'get-release': [
    'serial_number',
    'device_software_version',
    'repos_hash',
    'app_version',
    'android_version',
    'phone_model',
    'override_dms',
    'proj_name',
    'repos_name',
  ],
  'get-file': ['out'],
  'get-changelog': ['release_chain'],
  'update-log': [],
};

const ALL_OPTIONS: ParseArgsOptionsConfig = {
  ...GLOBAL_OPTIONS,
  ...Object.fromEntries(
    [...new Set(Object.values(COMMAND_OPTIONS).flat())].map((name) => [name, { type: 'string' as const }]),
  ),
};

interface Parsed {
  /** Command options, by name. */
  options: Map<string, string>;
  host: string | undefined;
  ca: string | undefined;
  verbose: boolean;
  help: boolean;
  positionals: string[];
}

/**
 * node's parser, non-strict so that every mistake gets this tool's own one-line message: an
 * unknown option, a value missing or given to a switch, an option given twice.
 */
function parseCommandLine(argv: readonly string[]): Parsed {
  const { tokens, positionals } = parseArgs({
    args: [...argv],
    options: ALL_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (const t of tokens) {
    if (t.kind !== 'option') continue;
    const config = ALL_OPTIONS[t.name];
    const shown = t.rawName.startsWith('--') ? t.rawName : `--${t.name}`;
    if (config === undefined) throw new UsageError(`unknown option ${t.rawName}`);
    if (values.has(t.name) || flags.has(t.name)) throw new UsageError(`${shown} given twice`);
    if (config.type === 'boolean') {
      if (t.value !== undefined) throw new UsageError(`${shown} takes no value`);
      flags.add(t.name);
    } else {
      if (t.value === undefined) throw new UsageError(`${shown} needs a value`);
      values.set(t.name, t.value);
    }
  }
  const global = (name: string) => {
    const v = values.get(name);
    values.delete(name);
    return v;
  };
  return {
    host: global('host'),
    ca: global('ca'),
    options: values,
    verbose: flags.has('verbose'),
    help: flags.has('help'),
    positionals,
  };
}

function takeOptions(p: Parsed, allowed: readonly string[]): Map<string, string> {
  for (const k of p.options.keys()) {
    if (!allowed.includes(k)) throw new UsageError(`${p.positionals[0]} takes no option --${k}`);
  }
  return p.options;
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

const PEM_CERT_RE = /-----BEGIN CERTIFICATE-----\r?\n[\s\S]*?-----END CERTIFICATE-----/g;

/**
 * The certificates of a PEM file, each checked as X.509, so that a wrong file is named at once
 * rather than surfacing later as an untrusted server.
 */
function pemCertificates(path: string, bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  const blocks = text.match(PEM_CERT_RE) ?? [];
  if (blocks.length === 0) throw new UsageError(`--ca ${path} is not a PEM certificate`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new UsageError(`--ca ${path} is not a PEM certificate (a CERTIFICATE block does not parse)`);
    }
  }
  return Buffer.from(blocks.join('\n'));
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
  let client: NodeHttpClient | null = null;
  try {
    const parsed = parseCommandLine(argv);
    if (parsed.help) {
      io.stdout(`${USAGE}\n`);
      return 0;
    }
    const command = parsed.positionals[0];
    if (!command) throw new UsageError('no command given');
    const run = prepare(command, parsed);
    const host = parsed.host ?? io.env.ORVI_DMS_PROD_HOST ?? DEMO_SETTINGS.prodDmsHost;
    if (!HOST_RE.test(host)) throw new UsageError(`not a host name: ${host}`);
    let ca: Buffer | undefined;
    if (parsed.ca !== undefined) {
      let bytes: Buffer;
      try {
        bytes = await readFile(parsed.ca);
      } catch (e) {
        return fail(io, 1, `error: cannot read certificate ${parsed.ca}: ${(e as Error).message}`);
      }
      ca = pemCertificates(parsed.ca, bytes);
    }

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
    if (e instanceof UsageError) return fail(io, 1, `error: ${e.message} (--help shows the usage)`);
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
      takeOptions(p, COMMAND_OPTIONS[command]!);
      const [serial] = args(p, 1, 'SERIAL');
      return async (a) =>
        (await a.getAttributes(new GetAttributesRequest({ serialNumber: serial }))).toJson();
    }
    case 'get-release': {
      const o = takeOptions(p, COMMAND_OPTIONS[command]!);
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
      const o = takeOptions(p, COMMAND_OPTIONS[command]!);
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
      const o = takeOptions(p, COMMAND_OPTIONS[command]!);
      args(p, 0, 'no arguments besides --release_chain');
      const request = new GetChangelogRequest(
        o.has('release_chain') ? { releaseChain: o.get('release_chain')! } : {},
      );
      return async (a) => (await a.getChangelog(request)).toJson();
    }
    case 'update-log': {
      takeOptions(p, COMMAND_OPTIONS[command]!);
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
