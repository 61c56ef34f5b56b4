/*
 * Checks the init packet encoder and decoder against bytes worked out by hand, so an error made
 * alike in both directions cannot cancel out. One small command, SMALL, is encoded, wrapped with
 * and without a signature and read back; hand-made byte arrays then cover tolerated input and
 * refused input.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeInitPacket,
  encodeInitCommand,
  encodeInitPacket,
  InitPacketError,
  type InitCommand,
} from './init_packet';

/**
 * The values force multi-byte varints: 300 is 2 * 128 + 44 and becomes ac 02, while 0xfffe needs
 * three bytes. sdSize and blSize are left out to show that unset fields produce no bytes.
 */
const SMALL: InitCommand = {
  fwVersion: 300,
  hwVersion: 52,
  sdReq: [0x0101, 0xfffe],
  type: 0,
  appSize: 4,
  hash: { hashType: 3, hash: Uint8Array.of(0xaa, 0xbb) },
  isDebug: true,
  bootValidation: [],
};

// Written out by hand from the protobuf wire format: tag = field << 3 | wire type.
const SMALL_BYTES = [
  ...[0x08, 0xac, 0x02], // 1 fw_version 300
  ...[0x10, 0x34], // 2 hw_version 52
  ...[0x1a, 0x05, 0x81, 0x02, 0xfe, 0xff, 0x03], // 3 sd_req, packed
  ...[0x20, 0x00], // 4 type APPLICATION
  ...[0x38, 0x04], // 7 app_size
  ...[0x42, 0x06, 0x08, 0x03, 0x12, 0x02, 0xaa, 0xbb], // 8 hash { SHA256, aa bb }
  ...[0x48, 0x01], // 9 is_debug
];

describe('init packet', () => {
  it('writes the protobuf wire format', () => {
    expect([...encodeInitCommand(SMALL)]).toEqual(SMALL_BYTES);
    expect([...encodeInitPacket(Uint8Array.from(SMALL_BYTES))]).toEqual([
      ...[0x0a, SMALL_BYTES.length + 4], // Packet.command
      ...[0x08, 0x01], // op_code INIT
      ...[0x12, SMALL_BYTES.length, ...SMALL_BYTES], // init
    ]);
  });

  it('reads back a signed packet, keeping the init bytes a signature covers', () => {
    const init = encodeInitCommand(SMALL);
    const p = decodeInitPacket(
      encodeInitPacket(init, { signatureType: 0, signature: new Uint8Array(64).fill(7) }),
    );
    // Absent optional fields must stay absent, and bootValidation must come back as an empty
    // array.
    expect(p.init).toEqual(SMALL);
    expect(p.initBytes).toEqual(init);
    expect(p.signed).toEqual({ signatureType: 0, signature: new Uint8Array(64).fill(7) });
  });

  // 0x18 is field 3 as a plain varint, given twice. 0x65 is field 12 with four fixed bytes and
  // 0x78 is field 15 as a varint; both must be stepped over.
  it('takes sd_req one by one as well as packed, and skips fields it does not know', () => {
    const unpacked = Uint8Array.of(0x18, 0x81, 0x02, 0x18, 0xfe, 0xff, 0x03, 0x65, 1, 2, 3, 4, 0x78, 0x09);
    expect(decodeInitPacket(encodeInitPacket(unpacked)).init?.sdReq).toEqual([0x0101, 0xfffe]);
  });

  // Each input fails at a different check; the last varint, for instance, decodes to 2 to the
  // power 42.
  it.each<[string, number[]]>([
    ['nothing', []],
    ['the old 12-byte format', [0x4f, 0x44, 0x41, 0x54, 0, 0x80, 1, 0, 0x12, 0x34, 0x56, 0x78]],
    ['a truncated varint', [0x0a, 0x02, 0x08, 0x81]],
    ['a field past the end', [0x0a, 0x09, 0x08, 0x01]],
    ['a signed command without its signature', [0x12, 0x04, 0x0a, 0x00, 0x10, 0x00]],
    ['a fw_version beyond 32 bits', [0x0a, 0x0a, 0x12, 0x08, 0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]],
    ['a hash without its bytes', [0x0a, 0x06, 0x12, 0x04, 0x42, 0x02, 0x08, 0x03]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeInitPacket(Uint8Array.from(bytes))).toThrow(InitPacketError);
  });
});
