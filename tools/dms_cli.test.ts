import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimDmsFault } from '../src/platform/simulator/dms/sim_dms';
import { runCli, USAGE } from './dms_cli';
import { testTls } from './dms/https_fixture';
import { startDmsServer, type RunningDmsServer } from './dms_server';

let server: RunningDmsServer;
let dir: string;
let caFile: string;

beforeAll(async () => {
  const tls = await testTls();
  server = await startDmsServer({ tls });
  dir = mkdtempSync(join(tmpdir(), 'dms-cli-'));
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, tls.cert);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => server.dms.clearFaults());

async function cli(args: string[], env: Record<string, string> = {}) {
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    env,
    // Short for the never-answering cases, with room for a loaded CI machine.
    timeoutMs: 1000,
  });
  return { code, stdout, stderr };
}

const at = () => ['--host', server.host, '--ca', caFile];

describe('dms CLI', () => {
  it('prints the answer record as JSON', async () => {
    const r = await cli([...at(), 'get-attributes', 'AB12CD']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(r.stdout)).toEqual({
      status: 'success',
      data: {
        software_version: '1.4.0',
        release_version_id: 41,
        udi: '(01)04262019470013(21)AB12CD',
        mac_addr: 'C4:7F:51:0A:12:CD',
        cap_size: 'M',
        model: 'OR-1',
      },
      message: null,
    });
  });

  it('runs a release look-up, download and update log', async () => {
    const release = await cli([
      ...at(),
      'get-release',
      '--serial_number=AB12CD',
      '--device_software_version',
      '1.4.0',
      '--repos_hash',
      '3f9a2c7',
      '--app_version',
      '1.0.0',
      '--android_version',
      '14',
      '--phone_model',
      'Pixel 8',
    ]);
    expect(release.code).toBe(0);
    const { data } = JSON.parse(release.stdout);
    const sent = server.dms.requests.at(-1)!.data!;
    expect(sent).toMatchObject({ proj_name: 'dravo', repos_name: 'selk-nrf52', override_dms: true });

    const out = join(dir, 'pkg.zip');
    const file = await cli([...at(), 'get-file', 'AB12CD', String(data.release_version_id), '--out', out]);
    expect(file.code).toBe(0);
    expect(new Uint8Array(readFileSync(out))).toEqual(await server.dms.packageOf(data.release_version_id));

    const log = await cli([...at(), 'update-log', 'AB12CD', String(data.log_id), 'false']);
    expect(JSON.parse(log.stdout)).toEqual({ status: 'success', data: {}, message: 'update logged' });
    expect(server.dms.updateLogs.at(-1)).toMatchObject({ logId: data.log_id, result: false });
  });

  it.each([
    ['refusal', ['get-attributes', 'ZZ99ZZ'], null, 2, 'refusal: unknown serial'],
    ['server error', ['get-changelog'], { kind: 'httpStatus' }, 3, 'server error: status code: 500'],
    ['decoding failure', ['get-changelog'], { kind: 'malformed' }, 4, 'decoding failure: invalid JSON'],
    ['time-out', ['get-changelog'], { kind: 'noAnswer' }, 5, 'time-out: no answer within 1000 ms'],
    ['connection failure', ['get-changelog'], { kind: 'unreachable' }, 6, 'connection failure: '],
    ['unknown command', ['frobnicate'], null, 1, 'error: unknown command: frobnicate'],
    ['bad integer', ['update-log', 'AB12CD', '1.5', 'true'], null, 1, 'error: LOG_ID must be an integer'],
    ['bad flag', ['get-changelog', '--release', 'x'], null, 1, 'error: unknown option --release'],
    ['missing option', ['get-file', 'AB12CD', '42'], null, 1, 'error: --out is required'],
    ['no command', [], null, 1, 'error: no command given (--help shows the usage)'],
    ['value missing', ['get-file', 'AB12CD', '42', '--out'], null, 1, 'error: --out needs a value'],
    ['value to a switch', ['--verbose=yes', 'get-changelog'], null, 1, 'error: --verbose takes no value'],
    [
      'option twice',
      ['get-changelog', '--release_chain', 'a', '--release_chain=b'],
      null,
      1,
      'error: --release_chain given twice',
    ],
    ['short unknown option', ['-x', 'get-changelog'], null, 1, 'error: unknown option -x'],
    [
      'option of another command',
      ['get-changelog', '--out', 'f'],
      null,
      1,
      'error: get-changelog takes no option --out',
    ],
  ] as [string, string[], SimDmsFault | null, number, string][])(
    '%s ends with exit code and one line',
    async (_name, args, fault, code, line) => {
      if (fault) server.dms.addFault(fault);
      const r = await cli([...at(), ...args]);
      expect(r.code).toBe(code);
      expect(r.stdout).toBe('');
      expect(r.stderr.startsWith(line)).toBe(true);
      expect(r.stderr.endsWith('\n')).toBe(true);
      expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    },
  );

  it('prints the usage on --help, and only then', async () => {
    for (const help of [['--help'], ['-h'], ['get-file', '--help']]) {
      const r = await cli(help);
      expect(r).toEqual({ code: 0, stdout: `${USAGE}\n`, stderr: '' });
    }
    expect((await cli(['frobnicate'])).stderr).not.toContain('usage:');
  });

  it.each([
    ['a text file', 'not a certificate\n', 'is not a PEM certificate'],
    [
      'a private key',
      '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n',
      'is not a PEM certificate',
    ],
    [
      'a broken certificate block',
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n',
      'is not a PEM certificate (a CERTIFICATE block does not parse)',
    ],
  ])('refuses --ca with %s at once, before anything is sent', async (_name, content, text) => {
    const file = join(dir, `bad-${Math.random().toString(36).slice(2)}.pem`);
    writeFileSync(file, content);
    const before = server.dms.requests.length;
    const r = await cli(['--host', server.host, '--ca', file, 'get-changelog']);
    expect(r).toEqual({
      code: 1,
      stdout: '',
      stderr: `error: --ca ${file} ${text} (--help shows the usage)\n`,
    });
    expect(server.dms.requests.length).toBe(before);
  });

  it('checks the certificate unless --ca trusts it', async () => {
    const r = await cli(['--host', server.host, 'get-changelog']);
    expect(r.code).toBe(6);
    expect(r.stderr).toMatch(/^connection failure: .*certificate/);
  });

  it('takes the host from the environment and refuses a malformed one', async () => {
    const r = await cli(['--ca', caFile, 'get-changelog'], { ORVI_DMS_PROD_HOST: server.host });
    expect(r.code).toBe(0);
    const bad = await cli(['--host', 'evil.example/x?', 'get-changelog']);
    expect(bad).toMatchObject({ code: 1, stdout: '' });
    expect(bad.stderr).toMatch(/^error: not a host name/);
  });

  it('writes the log lines to stderr only with --verbose', async () => {
    const quiet = await cli([...at(), 'get-changelog']);
    const loud = await cli([...at(), '--verbose', 'get-changelog']);
    expect(quiet.stderr).toBe('');
    expect(loud.stdout).toBe(quiet.stdout);
    expect(loud.stderr).toContain(
      'INFO DmsAdapter | getChangelog | {command: GET_CHANGELOG, data: {release_chain: dravo}}',
    );
    expect(loud.stderr).toContain('INFO DmsAdapter | _httpPost | => {"status":"success"');
  });

  it('runs as a command and exits with its code', async () => {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'dms_cli.ts'), ...at(), 'get-attributes', 'QQ11QQ'],
        (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    expect(result).toEqual({ code: 2, stdout: '', stderr: 'refusal: unknown serial\n' });
  });
});
