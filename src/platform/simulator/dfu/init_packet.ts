/**
 * The init packet of a Secure DFU package (the ".dat" file): a protobuf `Packet` of Nordic's
 * dfu-cc.proto, either a plain `command` or a `signed_command` wrapping one.
 *
 *   Packet         { 1 command: Command, 2 signed_command: SignedCommand }
 *   SignedCommand  { 1 command: Command, 2 signature_type: enum, 3 signature: bytes }
 *   Command        { 1 op_code: enum (INIT = 1), 2 init: InitCommand }
 *   InitCommand    { 1 fw_version, 2 hw_version, 3 sd_req (packed), 4 type, 5 sd_size,
 *                    6 bl_size, 7 app_size, 8 hash: Hash, 9 is_debug, 10 boot_validation }
 *   Hash           { 1 hash_type: enum, 2 hash: bytes }
 *   BootValidation { 1 type: enum, 2 bytes: bytes }
 *
 * A hand-written reader and writer: these eight messages of varints and byte strings are
 * all a package needs, and a general protobuf library would be many times this size in the
 * browser bundle.
 */

export const OpCode = { RESET: 0, INIT: 1 } as const;
export const FwType = {
  APPLICATION: 0,
  SOFTDEVICE: 1,
  BOOTLOADER: 2,
  SOFTDEVICE_BOOTLOADER: 3,
  EXTERNAL_APPLICATION: 4,
} as const;
export const HashType = { NO_HASH: 0, CRC: 1, SHA128: 2, SHA256: 3, SHA512: 4 } as const;
export const SignatureType = { ECDSA_P256_SHA256: 0, ED25519: 1 } as const;
export const ValidationType = {
  NO_VALIDATION: 0,
  VALIDATE_GENERATED_CRC: 1,
  VALIDATE_SHA256: 2,
  VALIDATE_ECDSA_P256_SHA256: 3,
} as const;

export interface InitCommand {
  fwVersion?: number;
  hwVersion?: number;
  sdReq: number[];
  type?: number;
  sdSize?: number;
  blSize?: number;
  appSize?: number;
  /** The hash as stored: nrfutil writes SHA-256 digests in little-endian (reversed) order. */
  hash?: { hashType: number; hash: Uint8Array };
  isDebug?: boolean;
  bootValidation: { type: number; bytes: Uint8Array }[];
}

export interface InitPacket {
  opCode: number | undefined;
  init: InitCommand | null;
  /** The InitCommand's bytes exactly as they came; what a signature covers. */
  initBytes: Uint8Array | null;
  signed: { signatureType: number; signature: Uint8Array } | null;
}

export class InitPacketError extends Error {
  override name = 'InitPacketError';
}

// --- writing ---------------------------------------------------------------------------

class Writer {
  private readonly out: number[] = [];

  varint(field: number, value: number): this {
    this.tag(field, 0);
    this.rawVarint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, 2);
    this.rawVarint(value.length);
    for (const b of value) this.out.push(b);
    return this;
  }

  packed(field: number, values: number[]): this {
    const inner = new Writer();
    for (const v of values) inner.rawVarint(v);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.out);
  }

  private tag(field: number, wire: number): void {
    this.rawVarint(field * 8 + wire);
  }

  private rawVarint(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
      throw new RangeError(`not a uint32: ${value}`);
    let v = value;
    while (v >= 0x80) {
      this.out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.out.push(v);
  }
}

export function encodeInitCommand(c: InitCommand): Uint8Array {
  const w = new Writer();
  if (c.fwVersion !== undefined) w.varint(1, c.fwVersion);
  if (c.hwVersion !== undefined) w.varint(2, c.hwVersion);
  if (c.sdReq.length > 0) w.packed(3, c.sdReq);
  if (c.type !== undefined) w.varint(4, c.type);
  if (c.sdSize !== undefined) w.varint(5, c.sdSize);
  if (c.blSize !== undefined) w.varint(6, c.blSize);
  if (c.appSize !== undefined) w.varint(7, c.appSize);
  if (c.hash) w.bytes(8, new Writer().varint(1, c.hash.hashType).bytes(2, c.hash.hash).finish());
  if (c.isDebug !== undefined) w.varint(9, c.isDebug ? 1 : 0);
  for (const v of c.bootValidation) w.bytes(10, new Writer().varint(1, v.type).bytes(2, v.bytes).finish());
  return w.finish();
}

/**
 * A Packet around already encoded InitCommand bytes (so that a signature made over them
 * stays valid), signed when `signature` is given.
 */
export function encodeInitPacket(
  initBytes: Uint8Array,
  signature: { signatureType: number; signature: Uint8Array } | null = null,
): Uint8Array {
  const command = new Writer().varint(1, OpCode.INIT).bytes(2, initBytes).finish();
  if (signature === null) return new Writer().bytes(1, command).finish();
  const signed = new Writer()
    .bytes(1, command)
    .varint(2, signature.signatureType)
    .bytes(3, signature.signature)
    .finish();
  return new Writer().bytes(2, signed).finish();
}

// --- reading ---------------------------------------------------------------------------

type Field = { field: number; wire: 0; value: number } | { field: number; wire: 2; value: Uint8Array };

/** The fields of one message, in order; fixed-width fields are skipped, groups refused. */
function fields(bytes: Uint8Array, what: string): Field[] {
  const out: Field[] = [];
  let i = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let n = 0; n < 10; n++) {
      if (i >= bytes.length) throw new InitPacketError(`${what}: truncated varint`);
      const b = bytes[i++];
      value += (b & 0x7f) * scale;
      scale *= 0x80;
      if ((b & 0x80) === 0) return value;
    }
    throw new InitPacketError(`${what}: varint longer than 10 bytes`);
  };
  while (i < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) throw new InitPacketError(`${what}: field number 0`);
    switch (wire) {
      case 0:
        out.push({ field, wire, value: varint() });
        break;
      case 2: {
        const len = varint();
        if (i + len > bytes.length) throw new InitPacketError(`${what}: field ${field} runs past the end`);
        out.push({ field, wire, value: bytes.subarray(i, i + len) });
        i += len;
        break;
      }
      case 1:
      case 5:
        i += wire === 1 ? 8 : 4;
        if (i > bytes.length) throw new InitPacketError(`${what}: truncated fixed field ${field}`);
        break;
      default:
        throw new InitPacketError(`${what}: wire type ${wire} of field ${field}`);
    }
  }
  return out;
}

function uint32(f: Field, what: string): number {
  if (f.wire !== 0 || f.value > 0xffffffff)
    throw new InitPacketError(`${what}: field ${f.field} is not a uint32`);
  return f.value;
}

function bytesOf(f: Field, what: string): Uint8Array {
  if (f.wire !== 2) throw new InitPacketError(`${what}: field ${f.field} is not length-delimited`);
  return f.value;
}

function decodeInitCommand(bytes: Uint8Array): InitCommand {
  const c: InitCommand = { sdReq: [], bootValidation: [] };
  for (const f of fields(bytes, 'InitCommand')) {
    switch (f.field) {
      case 1:
        c.fwVersion = uint32(f, 'fw_version');
        break;
      case 2:
        c.hwVersion = uint32(f, 'hw_version');
        break;
      case 3:
        // Parsers take both the packed and the one-by-one form of a repeated number.
        if (f.wire === 2) {
          for (const v of fields(packedAsFields(f.value), 'sd_req')) c.sdReq.push(uint32(v, 'sd_req'));
        } else c.sdReq.push(uint32(f, 'sd_req'));
        break;
      case 4:
        c.type = uint32(f, 'type');
        break;
      case 5:
        c.sdSize = uint32(f, 'sd_size');
        break;
      case 6:
        c.blSize = uint32(f, 'bl_size');
        break;
      case 7:
        c.appSize = uint32(f, 'app_size');
        break;
      case 8: {
        const h = pair(bytesOf(f, 'hash'), 'Hash');
        c.hash = { hashType: h.type, hash: h.bytes };
        break;
      }
      case 9:
        c.isDebug = uint32(f, 'is_debug') !== 0;
        break;
      case 10:
        c.bootValidation.push(pair(bytesOf(f, 'boot_validation'), 'BootValidation'));
        break;
      default:
        break;
    }
  }
  return c;
}

/** Packed varints carry no tags; giving each a field-1 tag lets the field reader walk them. */
function packedAsFields(packed: Uint8Array): Uint8Array {
  const out: number[] = [];
  let start = true;
  for (const b of packed) {
    if (start) out.push(0x08);
    out.push(b);
    start = (b & 0x80) === 0;
  }
  if (!start) throw new InitPacketError('sd_req: truncated varint');
  return Uint8Array.from(out);
}

/** Hash and BootValidation: a required enum (1) and required bytes (2). */
function pair(bytes: Uint8Array, what: string): { type: number; bytes: Uint8Array } {
  let type: number | undefined;
  let value: Uint8Array | undefined;
  for (const f of fields(bytes, what)) {
    if (f.field === 1) type = uint32(f, what);
    else if (f.field === 2) value = bytesOf(f, what);
  }
  if (type === undefined || value === undefined) throw new InitPacketError(`${what}: required field missing`);
  return { type, bytes: value };
}

function decodeCommand(bytes: Uint8Array): { opCode: number | undefined; init: Uint8Array | null } {
  let opCode: number | undefined;
  let init: Uint8Array | null = null;
  for (const f of fields(bytes, 'Command')) {
    if (f.field === 1) opCode = uint32(f, 'op_code');
    else if (f.field === 2) init = bytesOf(f, 'init');
  }
  return { opCode, init };
}

/** Reads a Packet; fails with InitPacketError when the bytes are not one. */
export function decodeInitPacket(bytes: Uint8Array): InitPacket {
  let command: Uint8Array | null = null;
  let signed: Uint8Array | null = null;
  for (const f of fields(bytes, 'Packet')) {
    if (f.field === 1) command = bytesOf(f, 'command');
    else if (f.field === 2) signed = bytesOf(f, 'signed_command');
  }
  let signature: InitPacket['signed'] = null;
  if (signed !== null) {
    let type: number | undefined;
    let sig: Uint8Array | undefined;
    command = null;
    for (const f of fields(signed, 'SignedCommand')) {
      if (f.field === 1) command = bytesOf(f, 'command');
      else if (f.field === 2) type = uint32(f, 'signature_type');
      else if (f.field === 3) sig = bytesOf(f, 'signature');
    }
    if (command === null || type === undefined || sig === undefined)
      throw new InitPacketError('SignedCommand: required field missing');
    signature = { signatureType: type, signature: sig };
  }
  if (command === null) throw new InitPacketError('Packet: no command');
  const c = decodeCommand(command);
  return {
    opCode: c.opCode,
    init: c.init === null ? null : decodeInitCommand(c.init),
    initBytes: c.init,
    signed: signature,
  };
}
