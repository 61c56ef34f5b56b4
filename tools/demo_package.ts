// `npm run --silent demo:package -- --fw-version N --out FILE.zip [options]`: a firmware
// package for the demo sensors, laid out as `nrfutil pkg generate` lays it out.
// `--print-key` prints the demo signing key as PEM, for nrfutil's --key-file.
import { createPrivateKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  applicationInitCommand,
  buildInitPacket,
  zipPackage,
} from '../src/platform/simulator/dms/firmware_package';
import { DEMO_SIGNING_KEY } from '../src/platform/simulator/dfu/package_signing';

export const USAGE = `usage: npm run --silent demo:package -- --fw-version N --out FILE.zip
         [--image FILE.bin | --size BYTES] [--hw-version N] [--sd-req ID[,ID...]] [--debug] [--unsigned]
       npm run --silent demo:package -- --print-key
  --fw-version  the application version in the init packet (demo sensors run 14)
  --image       the image's bytes (default: --size pseudo-random bytes, 98304)
  --hw-version  default 52; --sd-req default 0x0101 (0xFFFE: any SoftDevice)
  --debug       is_debug: the sensor skips its firmware-version check
  --unsigned    no signature: only sensors given with sensors= take it`;

export interface DemoPackageOptions {
  fwVersion: number;
  image: Uint8Array;
  hwVersion?: number;
  sdReq?: number[];
  isDebug?: boolean;
  signed?: boolean;
}

export async function makeDemoPackage(o: DemoPackageOptions): Promise<Uint8Array> {
  const init = await applicationInitCommand(o.image, o.fwVersion);
  if (o.hwVersion !== undefined) init.hwVersion = o.hwVersion;
  if (o.sdReq !== undefined) init.sdReq = o.sdReq;
  init.isDebug = o.isDebug ?? false;
  const dat = await buildInitPacket(init, o.signed === false ? null : DEMO_SIGNING_KEY);
  return zipPackage(o.image, dat);
}

/** The demo key in the SEC1 PEM form nrfutil reads. It signs simulator packages only. */
export function demoKeyPem(): string {
  return createPrivateKey({ key: { ...DEMO_SIGNING_KEY } as never, format: 'jwk' })
    .export({ type: 'sec1', format: 'pem' })
    .toString();
}

function uint32(name: string, text: string): number {
  const n = /^0x[0-9a-f]+$/i.test(text) ? Number.parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n > 0xffffffff)
    throw new UsageError(`--${name}: not a 32-bit number: ${text}`);
  return n;
}

class UsageError extends Error {}

export async function run(argv: string[], out: (text: string) => void): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'fw-version': { type: 'string' },
      out: { type: 'string' },
      image: { type: 'string' },
      size: { type: 'string' },
      'hw-version': { type: 'string' },
      'sd-req': { type: 'string' },
      debug: { type: 'boolean' },
      unsigned: { type: 'boolean' },
      'print-key': { type: 'boolean' },
    },
    strict: true,
  });
  if (values['print-key']) {
    out(demoKeyPem());
    return 0;
  }
  if (values['fw-version'] === undefined || values.out === undefined)
    throw new UsageError('--fw-version and --out are needed');
  if (values.image !== undefined && values.size !== undefined)
    throw new UsageError('--image and --size exclude each other');
  const size = values.size === undefined ? 96 * 1024 : uint32('size', values.size);
  const image =
    values.image !== undefined
      ? new Uint8Array(readFileSync(values.image))
      : Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
  const bytes = await makeDemoPackage({
    fwVersion: uint32('fw-version', values['fw-version']),
    image,
    hwVersion: values['hw-version'] === undefined ? undefined : uint32('hw-version', values['hw-version']),
    sdReq: values['sd-req']?.split(',').map((s) => uint32('sd-req', s.trim())),
    isDebug: values.debug ?? false,
    signed: !values.unsigned,
  });
  writeFileSync(values.out, bytes);
  out(`${values.out}: ${bytes.length} bytes, image ${image.length} bytes\n`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(process.argv.slice(2), (t) => process.stdout.write(t)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${USAGE}\n`);
      process.exit(1);
    },
  );
}
