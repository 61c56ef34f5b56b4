import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/**
 * Firmware packages of the simulated server are real zip files:
 *
 *   manifest.json   {"manifest":{"application":{"bin_file":"orvi_app.bin","dat_file":"orvi_app.dat"}},
 *                    "firmware_revision":"b81e04d","software_revision":"1.5.0"}
 *   orvi_app.bin    the firmware image (pseudo-random bytes, deterministic per revision)
 *   orvi_app.dat    init packet, 12 bytes: "ODAT", image size (u32 LE), image CRC-32 (u32 LE)
 *
 * `manifest.application` names the two files, as a transfer library's manifest does; the two
 * revisions are what the sensor reports after it rebooted into the new firmware. The
 * simulated transfer library checks a package with `readFirmwarePackage`.
 */
export const MANIFEST_FILE = 'manifest.json';

export interface FirmwareManifest {
  manifest: { application: { bin_file: string; dat_file: string } };
  firmware_revision: string;
  software_revision: string;
}

export interface FirmwarePackage {
  manifest: FirmwareManifest;
  image: Uint8Array;
  initPacket: Uint8Array;
}

export class FirmwarePackageError extends Error {
  override name = 'FirmwarePackageError';
}

export interface BuildPackageOptions {
  firmwareRevision: string;
  softwareRevision: string;
  /** Image size in bytes; real images of this sensor are around 100 kB. */
  imageSize?: number;
}

export const DEFAULT_IMAGE_SIZE = 96 * 1024;
/** No single entry of a package may unpack beyond this; guards against zip bombs. */
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;
/** Fixed so that a release's package is the same bytes every time it is built. */
const ZIP_TIME = new Date(Date.UTC(2024, 0, 1));

const BIN = 'orvi_app.bin';
const DAT = 'orvi_app.dat';

export function buildFirmwarePackage(o: BuildPackageOptions): Uint8Array {
  const image = pseudoRandomImage(o.imageSize ?? DEFAULT_IMAGE_SIZE, o.firmwareRevision);
  const manifest: FirmwareManifest = {
    manifest: { application: { bin_file: BIN, dat_file: DAT } },
    firmware_revision: o.firmwareRevision,
    software_revision: o.softwareRevision,
  };
  return zipSync(
    {
      [MANIFEST_FILE]: strToU8(JSON.stringify(manifest)),
      [BIN]: [image, { level: 0 }],
      [DAT]: initPacket(image),
    },
    { level: 6, mtime: ZIP_TIME },
  );
}

/** Unpacks and checks a package; fails with FirmwarePackageError naming what is wrong. */
export function readFirmwarePackage(bytes: Uint8Array): FirmwarePackage {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (f.originalSize > MAX_ENTRY_BYTES) throw new FirmwarePackageError(`entry too large: ${f.name}`);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof FirmwarePackageError) throw e;
    throw new FirmwarePackageError(`not a zip file: ${e instanceof Error ? e.message : String(e)}`);
  }
  const raw = files[MANIFEST_FILE];
  if (!raw) throw new FirmwarePackageError('no manifest.json in package');
  let manifest: FirmwareManifest;
  try {
    manifest = JSON.parse(strFromU8(raw)) as FirmwareManifest;
  } catch {
    throw new FirmwarePackageError('manifest.json is not JSON');
  }
  const app = manifest?.manifest?.application;
  if (typeof app?.bin_file !== 'string' || typeof app?.dat_file !== 'string')
    throw new FirmwarePackageError('manifest names no application files');
  if (typeof manifest.firmware_revision !== 'string' || typeof manifest.software_revision !== 'string')
    throw new FirmwarePackageError('manifest gives no firmware and software revisions');
  const image = files[app.bin_file];
  const dat = files[app.dat_file];
  if (!image) throw new FirmwarePackageError(`missing ${app.bin_file}`);
  if (!dat) throw new FirmwarePackageError(`missing ${app.dat_file}`);
  const expected = initPacket(image);
  if (dat.length !== expected.length || dat.some((b, i) => b !== expected[i]))
    throw new FirmwarePackageError('init packet does not match the image');
  return { manifest, image, initPacket: dat };
}

function initPacket(image: Uint8Array): Uint8Array {
  const out = new Uint8Array(12);
  out.set([0x4f, 0x44, 0x41, 0x54]);
  const v = new DataView(out.buffer);
  v.setUint32(4, image.length, true);
  v.setUint32(8, crc32(image), true);
  return out;
}

function pseudoRandomImage(size: number, seedText: string): Uint8Array {
  let x = 0x9e3779b9;
  for (let i = 0; i < seedText.length; i++) x = Math.imul(x ^ seedText.charCodeAt(i), 0x01000193) >>> 0;
  if (x === 0) x = 1;
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
