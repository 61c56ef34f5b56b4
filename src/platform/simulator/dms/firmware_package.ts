import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { SENSOR_HW_VERSION, SENSOR_SOFTDEVICE_ID } from '../ble/sim_bootloader';
import {
  encodeInitCommand,
  encodeInitPacket,
  FwType,
  HashType,
  SignatureType,
  ValidationType,
  type InitCommand,
} from '../dfu/init_packet';
import { byteReversed, sha256, signInitCommand } from '../dfu/package_signing';
import { SIM_RELEASES } from '../sensor_catalog';

/**
 * Firmware packages as `nrfutil pkg generate` makes them, real zip files:
 *
 *   manifest.json  {"manifest":{"application":{"bin_file":"orvi_app.bin","dat_file":"orvi_app.dat"},
 *                   "dfu_version":0.5}}
 *   orvi_app.bin   the application image (pseudo-random bytes, deterministic per release)
 *   orvi_app.dat   the init packet (see init_packet.ts), signed when a key is given
 *
 * `readFirmwarePackage` opens a package as the phone's transfer library does: it finds the
 * files the manifest names and leaves the init packet to the bootloader.
 */
export const MANIFEST_FILE = 'manifest.json';

export interface ManifestFileInfo {
  bin_file: string;
  dat_file: string;
}

export interface FirmwareManifest {
  manifest: {
    application?: ManifestFileInfo;
    softdevice?: ManifestFileInfo;
    bootloader?: ManifestFileInfo;
    softdevice_bootloader?: ManifestFileInfo;
    dfu_version?: number;
  };
}

export interface FirmwarePackage {
  /** Absent for a zip of the older layout without a manifest. */
  manifest: FirmwareManifest | null;
  image: Uint8Array;
  /** Absent when the package carries none; the Secure DFU bootloader then cannot take it. */
  initPacket: Uint8Array | null;
}

/**
 * Why a package cannot be opened: `empty` when the zip yields no files at all (not a zip),
 * `invalid` for everything else; `message` says what is wrong.
 */
export class FirmwarePackageError extends Error {
  override name = 'FirmwarePackageError';
  constructor(
    readonly reason: 'empty' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

export interface BuildPackageOptions {
  /** fw_version of the application; by default that of the release named below. */
  fwVersion?: number;
  /** The release's firmware revision: seeds the image and, without `fwVersion`, names the release. */
  firmwareRevision?: string;
  /** Image size in bytes; real images of this sensor are around 100 kB. */
  imageSize?: number;
  /** Signs the init packet (ECDSA P-256 with SHA-256); unsigned without. */
  signingKey?: JsonWebKey | null;
}

export const DEFAULT_IMAGE_SIZE = 96 * 1024;
/** Protects the page from zip bombs; the transfer library refuses packages above 10 MB too. */
const MAX_ENTRY_BYTES = 10 * 1024 * 1024;
/** Fixed so that a release's zip entries carry the same times on every build. */
const ZIP_TIME = new Date(Date.UTC(2024, 0, 1));

const BIN = 'orvi_app.bin';
const DAT = 'orvi_app.dat';

/** The init command nrfutil writes for an application image of this sensor. */
export async function applicationInitCommand(image: Uint8Array, fwVersion: number): Promise<InitCommand> {
  return {
    fwVersion,
    hwVersion: SENSOR_HW_VERSION,
    sdReq: [SENSOR_SOFTDEVICE_ID],
    type: FwType.APPLICATION,
    sdSize: 0,
    blSize: 0,
    appSize: image.length,
    hash: { hashType: HashType.SHA256, hash: byteReversed(await sha256(image)) },
    isDebug: false,
    // nrfutil's default for applications: the bootloader keeps a CRC of the image for boot.
    bootValidation: [{ type: ValidationType.VALIDATE_GENERATED_CRC, bytes: new Uint8Array(0) }],
  };
}

/** The .dat for an init command, signed with `signingKey` when given. */
export async function buildInitPacket(
  init: InitCommand,
  signingKey: JsonWebKey | null = null,
): Promise<Uint8Array> {
  const initBytes = encodeInitCommand(init);
  if (signingKey === null) return encodeInitPacket(initBytes);
  const signature = await signInitCommand(initBytes, signingKey);
  return encodeInitPacket(initBytes, { signatureType: SignatureType.ECDSA_P256_SHA256, signature });
}

/** A zip of nrfutil's layout around an application image and its init packet. */
export function zipPackage(image: Uint8Array, dat: Uint8Array): Uint8Array {
  const manifest: FirmwareManifest = {
    manifest: { application: { bin_file: BIN, dat_file: DAT }, dfu_version: 0.5 },
  };
  return zipSync(
    {
      [MANIFEST_FILE]: strToU8(JSON.stringify(manifest)),
      [BIN]: [image, { level: 0 }],
      [DAT]: dat,
    },
    { level: 6, mtime: ZIP_TIME },
  );
}

export async function buildFirmwarePackage(o: BuildPackageOptions): Promise<Uint8Array> {
  const fwVersion =
    o.fwVersion ?? SIM_RELEASES.find((r) => r.firmwareRevision === o.firmwareRevision)?.fwVersion;
  if (fwVersion === undefined)
    throw new RangeError(`no fw_version given and no release with revision ${o.firmwareRevision ?? 'null'}`);
  const image = pseudoRandomImage(o.imageSize ?? DEFAULT_IMAGE_SIZE, o.firmwareRevision ?? `fw${fwVersion}`);
  const dat = await buildInitPacket(await applicationInitCommand(image, fwVersion), o.signingKey ?? null);
  return zipPackage(image, dat);
}

/** The names the transfer library looks for in a zip without a manifest. */
const LEGACY_BIN = ['application.hex', 'application.bin'];
const LEGACY_DAT = 'application.dat';

/**
 * Opens a package; fails with FirmwarePackageError naming what is wrong. One part is taken:
 * the application, else the SoftDevice/bootloader part, whose init packet the sensor's
 * bootloader then refuses by its type.
 */
export function readFirmwarePackage(bytes: Uint8Array): FirmwarePackage {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (f.originalSize > MAX_ENTRY_BYTES)
          throw new FirmwarePackageError('invalid', `entry too large: ${f.name}`);
        return !f.name.endsWith('/');
      },
    });
  } catch (e) {
    if (e instanceof FirmwarePackageError) throw e;
    throw new FirmwarePackageError(
      'empty',
      `no files found in the zip (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  const raw = files[MANIFEST_FILE];
  delete files[MANIFEST_FILE];
  if (Object.keys(files).length === 0) throw new FirmwarePackageError('empty', 'no files found in the zip');
  if (!raw) {
    const bin = LEGACY_BIN.map((n) => files[n]).find((f) => f !== undefined);
    if (!bin)
      throw new FirmwarePackageError(
        'invalid',
        'no manifest.json, and no application.bin or application.hex',
      );
    return { manifest: null, image: bin, initPacket: files[LEGACY_DAT] ?? null };
  }
  let manifest: FirmwareManifest;
  try {
    manifest = JSON.parse(strFromU8(raw)) as FirmwareManifest;
  } catch {
    throw new FirmwarePackageError('invalid', 'manifest.json is not JSON');
  }
  const m = manifest?.manifest;
  if (m === null || typeof m !== 'object')
    throw new FirmwarePackageError('invalid', 'manifest.json has no "manifest"');
  // With system parts beside the application the library falls back to the application
  // alone when the bootloader refuses them; this sensor's bootloader takes applications only.
  const part = m.application ?? m.softdevice_bootloader ?? m.softdevice ?? m.bootloader;
  if (part === undefined || part === null)
    throw new FirmwarePackageError('invalid', 'manifest file must specify at least one file');
  if (typeof part.bin_file !== 'string')
    throw new FirmwarePackageError('invalid', 'manifest names no bin_file');
  const image = files[part.bin_file];
  if (!image) throw new FirmwarePackageError('invalid', `file ${part.bin_file} not found`);
  const dat = typeof part.dat_file === 'string' ? (files[part.dat_file] ?? null) : null;
  return { manifest, image, initPacket: dat };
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
