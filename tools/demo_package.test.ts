import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SimBootloader } from '../src/platform/simulator/ble/sim_bootloader';
import { DEMO_PUBLIC_KEY } from '../src/platform/simulator/dfu/package_signing';
import { readFirmwarePackage } from '../src/platform/simulator/dms/firmware_package';
import { demoKeyPem, run } from './demo_package';

async function throughBootloader(zip: Uint8Array, bootloader: SimBootloader): Promise<string | null> {
  const pkg = readFirmwarePackage(zip);
  const accepted = await bootloader.executeInitPacket(pkg.initPacket!);
  if (!accepted.ok) return accepted.refusal.kind;
  const verdict = await bootloader.validateImage(accepted.init, pkg.image);
  return verdict === null ? null : typeof verdict === 'string' ? verdict : verdict.kind;
}

const demoSensor = () => new SimBootloader({ fwVersion: 14, publicKey: DEMO_PUBLIC_KEY });
const sensorsSensor = () => new SimBootloader({ fwVersion: 0, publicKey: null });

describe('demo:package', () => {
  const dir = mkdtempSync(join(tmpdir(), 'demo-package-'));
  const make = async (...args: string[]): Promise<Uint8Array> => {
    const out = join(dir, `${args.join('_').replace(/\W/g, '')}.zip`);
    expect(await run([...args, '--out', out], () => {})).toBe(0);
    return new Uint8Array(readFileSync(out));
  };

  it.each<[string, string[], string | null, string | null]>([
    ['a signed package of a later version', ['--fw-version', '16', '--size', '5000'], null, null],
    ['an unsigned one', ['--fw-version', '16', '--unsigned'], 'signatureMissing', null],
    ['an older version', ['--fw-version', '9'], 'fwVersionFailure', null],
    ['an older version marked debug', ['--fw-version', '9', '--debug'], null, null],
    [
      'one for other hardware',
      ['--fw-version', '16', '--hw-version', '51'],
      'hwVersionFailure',
      'hwVersionFailure',
    ],
    ['one for any SoftDevice', ['--fw-version', '16', '--sd-req', '0x00AF,0xFFFE'], null, null],
  ])('%s: demo sensor %s, sensors= sensor %s', async (_n, args, demo, plain) => {
    const zip = await make(...args);
    expect(await throughBootloader(zip, demoSensor())).toBe(demo);
    expect(await throughBootloader(zip, sensorsSensor())).toBe(plain);
  });

  it('prints the demo key as the PEM nrfutil takes', async () => {
    const pem = demoKeyPem();
    expect(pem).toMatch(/^-----BEGIN EC PRIVATE KEY-----\n/);
    const jwk = createPublicKey(pem).export({ format: 'jwk' });
    expect([jwk.x, jwk.y]).toEqual([DEMO_PUBLIC_KEY.x, DEMO_PUBLIC_KEY.y]);
  });

  it('refuses bad arguments with a clear message', async () => {
    await expect(run(['--fw-version', 'x', '--out', join(dir, 'x.zip')], () => {})).rejects.toThrow(
      '--fw-version: not a 32-bit number: x',
    );
    await expect(run(['--fw-version', '3'], () => {})).rejects.toThrow('--fw-version and --out are needed');
  });
});
