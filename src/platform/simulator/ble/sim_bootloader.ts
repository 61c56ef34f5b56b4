import type { DfuFailureKind } from '../dfu/dfu_errors';
import {
  decodeInitPacket,
  FwType,
  HashType,
  InitPacketError,
  SignatureType,
  type InitCommand,
} from '../dfu/init_packet';
import { byteReversed, sha256, verifyInitCommand } from '../dfu/package_signing';

/** nRF52 sensors: the hw_version their bootloader expects in an init packet. */
export const SENSOR_HW_VERSION = 52;
/** Firmware id of the SoftDevice on the sensors, as listed in a package's sd_req. */
export const SENSOR_SOFTDEVICE_ID = 0x0101;
/** In sd_req: any SoftDevice will do. */
export const ANY_SOFTDEVICE = 0xfffe;
/** Without a transfer for this long the bootloader resets into the application (Nordic's default). */
export const BOOTLOADER_INACTIVITY_MS = 120_000;

export interface SimBootloaderInit {
  /** fw_version of the application the sensor runs. */
  fwVersion: number;
  /** The key packages must be signed with; null accepts unsigned ones (and ignores signatures). */
  publicKey: JsonWebKey | null;
  hwVersion?: number;
  softDeviceId?: number;
}

/** Why the bootloader refused; `kind` names the transfer library's report of it. */
export interface BootloaderRefusal {
  kind: DfuFailureKind;
  detail: string;
}

export type InitOutcome = { ok: true; init: InitCommand } | { ok: false; refusal: BootloaderRefusal };

/**
 * The checks of the sensor's secure bootloader. The init packet is checked when it is
 * executed, before any of the image is sent: decoding, firmware type, hash type, hardware
 * version, SoftDevice requirement, firmware version (skipped for debug packets), then the
 * signature where the sensor has a key. The image is checked after its last byte: its
 * length against app_size, then its SHA-256.
 */
export class SimBootloader {
  fwVersion: number;
  publicKey: JsonWebKey | null;
  readonly hwVersion: number;
  readonly softDeviceId: number;
  /** fw_version of a validated image, applied when the sensor boots it. */
  private pending: number | null = null;

  constructor(init: SimBootloaderInit) {
    this.fwVersion = init.fwVersion;
    this.publicKey = init.publicKey;
    this.hwVersion = init.hwVersion ?? SENSOR_HW_VERSION;
    this.softDeviceId = init.softDeviceId ?? SENSOR_SOFTDEVICE_ID;
  }

  async executeInitPacket(dat: Uint8Array): Promise<InitOutcome> {
    const refuse = (kind: DfuFailureKind, detail: string): InitOutcome => ({
      ok: false,
      refusal: { kind, detail },
    });
    this.pending = null;
    let packet;
    try {
      packet = decodeInitPacket(dat);
    } catch (e) {
      if (e instanceof InitPacketError) return refuse('invalidObject', e.message);
      throw e;
    }
    const init = packet.init;
    if (init === null || packet.initBytes === null) return refuse('invalidObject', 'no init command');
    if (init.type !== FwType.APPLICATION)
      return refuse('initCommandInvalid', `firmware type ${init.type ?? 'null'} is not an application`);
    if (init.hash?.hashType !== HashType.SHA256)
      return refuse('wrongHashType', `hash type ${init.hash?.hashType ?? 'null'} is not SHA-256`);
    if (init.hwVersion !== this.hwVersion)
      return refuse(
        'hwVersionFailure',
        `hw_version ${init.hwVersion ?? 'null'}, sensor is ${this.hwVersion}`,
      );
    if (!init.sdReq.some((id) => id === ANY_SOFTDEVICE || id === this.softDeviceId))
      return refuse(
        'sdVersionFailure',
        `sd_req [${init.sdReq.map(hex).join(', ')}] lacks ${hex(this.softDeviceId)}`,
      );
    if (!init.isDebug && (init.fwVersion ?? -1) < this.fwVersion)
      return refuse(
        'fwVersionFailure',
        `fw_version ${init.fwVersion ?? 'null'} below the running ${this.fwVersion}`,
      );
    if (this.publicKey !== null) {
      if (packet.signed === null) return refuse('signatureMissing', 'unsigned init packet');
      if (packet.signed.signatureType !== SignatureType.ECDSA_P256_SHA256)
        return refuse('wrongSignatureType', `signature type ${packet.signed.signatureType}`);
      if (!(await verifyInitCommand(packet.initBytes, packet.signed.signature, this.publicKey)))
        return refuse('verificationFailed', 'signature does not verify with the sensor key');
    }
    return { ok: true, init };
  }

  /**
   * After the last byte: null when the image is the one the init packet describes;
   * 'incomplete' when fewer bytes came than app_size announced (the bootloader then waits
   * for the rest and never activates anything).
   */
  async validateImage(
    init: InitCommand,
    image: Uint8Array,
  ): Promise<BootloaderRefusal | 'incomplete' | null> {
    const size = init.appSize ?? 0;
    if (image.length > size)
      return { kind: 'insufficientResources', detail: `image of ${image.length} bytes, app_size ${size}` };
    if (image.length < size) return 'incomplete';
    const digest = byteReversed(await sha256(image));
    const stated = init.hash?.hash ?? new Uint8Array(0);
    if (stated.length !== digest.length || stated.some((b, i) => b !== digest[i]))
      return { kind: 'hashFailed', detail: 'SHA-256 of the image differs from the init packet' };
    this.pending = init.fwVersion ?? 0;
    return null;
  }

  /** The sensor boots into its application: a validated image becomes the running one. */
  boot(): void {
    if (this.pending !== null) this.fwVersion = this.pending;
    this.pending = null;
  }
}

/** What a sensor without its own bootloader model stands for: open, no key, nothing running. */
export function openBootloader(): SimBootloader {
  return new SimBootloader({ fwVersion: 0, publicKey: null });
}

function hex(n: number): string {
  return `0x${n.toString(16).toUpperCase().padStart(4, '0')}`;
}
