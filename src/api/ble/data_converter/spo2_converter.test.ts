/*
 * Decodes hand-written Pulse Oximeter values with both converters and compares exact numbers. Byte
 * 0 picks the format, 0x08 for the new and 0x10 for the old; SpO2 sits in bytes 1 and 2 and
 * perfusion in bytes 5 and 6, low byte first. Whole values come first, then single fields built by
 * `value`, then short or malformed input.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../foundation/errors';
import { PerfusionConverter } from './perfusion_converter';
import { Spo2Converter } from './spo2_converter';

const hex = (s: string): Uint8Array => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

/** A 7-byte value of `format` with the SpO2 field and the perfusion field given as 16-bit numbers. */
const value = (format: number, spo2: number, perfusion: number): Uint8Array =>
  Uint8Array.from([format, spo2 & 0xff, spo2 >> 8, 0x48, 0x00, perfusion & 0xff, perfusion >> 8]);

describe('SpO2 and perfusion from one Pulse Oximeter value', () => {
  it.each([
    ['08 62 00 48 00 0F F0', 98, 1.5],
    ['08 CF F3 48 00 02 E0', 98, 0.02],
    ['10 20 56 00 00 00 3D', 98, 1.25],
    ['10 18 56 00 00 9A 31', 98, 0.175048828125],
    // Bytes 3 and 4 and anything after offset 6 are never read.
    ['10 18 56 FF FF 9A 31 01 02 03', 98, 0.175048828125],
  ])('%s → SpO2 %d, perfusion %s', (bytes, spo2, perfusion) => {
    // Second row: field 0xF3CF has exponent -1 and mantissa 0x3CF = 975, so 97.5 rounds to 98,
    // while perfusion 0xE002 stays unrounded at 2 × 10^-2 = 0.02.
    expect(Spo2Converter.convert(hex(bytes))).toBe(spo2);
    expect(PerfusionConverter.convert(hex(bytes))).toBe(perfusion);
  });

  it.each([
    // New format: 12-bit signed mantissa, 4-bit signed exponent.
    ['new', 0x0fff, -1],
    ['new', 0x0800, -2048],
    ['new', 0x07ff, 2047],
    ['new', 0x1062, 980],
    // 2047 × 10^-8 rounds to 0; -1 × 10^-1 = -0.1 rounds to -0.
    ['new', 0x87ff, 0],
    // Halves away from zero: -25 × 0.1 = -2.5 → -3 (Math.round would give -2).
    ['new', 0xffe7, -3],
    ['new', 0xf019, 3],
    // Old format: 2^(e-15) × (1 + f/1024).
    ['old', 0x5618, 98],
    ['old', 0x5628, 99],
    ['old', 0x5617, 97],
    ['old', 0x0000, 0],
    ['old', 0xffff, 562675075514368],
  ])('SpO2, %s format, field %d → %d', (format, field, expected) => {
    const v = value(format === 'new' ? 0x08 : 0x10, field, 0);
    // The old format has no sign bit and no infinity: 0xFFFF splits into e = 63 and f = 1023,
    // which gives 2^48 × (1 + 1023/1024).
    expect(Spo2Converter.convert(v)).toBe(expected);
  });

  it.each([
    ['new', 0x0000, 0],
    ['new', 0x7001, 1e7],
    ['new', 0x8001, 1e-8],
    // 10^-5 and 10^-4 as the correctly rounded doubles, not Math.pow's neighbours.
    ['new', 0xb001, 0.00001],
    ['new', 0xc001, 0.0001],
    ['old', 0x0000, 0.000030517578125],
    ['old', 0x3c00, 1],
    ['old', 0xffff, 562675075514368],
  ])('perfusion, %s format, field %d → %d', (format, field, expected) => {
    const v = value(format === 'new' ? 0x08 : 0x10, 0, field);
    expect(PerfusionConverter.convert(v)).toBe(expected);
  });

  it('a value of 3 to 6 bytes yields an SpO2 but no perfusion', () => {
    for (const len of [3, 4, 5, 6]) {
      // Three bytes hold the whole SpO2 field, but perfusion ends at offset 6 and needs all seven.
      const v = hex('08 62 00 48 00 0F F0').subarray(0, len);
      expect(Spo2Converter.convert(v)).toBe(98);
      expect(() => PerfusionConverter.convert(v)).toThrow(RangeError);
    }
  });

  it.each([
    ['empty', [], RangeError],
    ['format byte only', [0x08], RangeError],
    ['half an SpO2 field', [0x10, 0x20], RangeError],
    ['format 0x18', [0x18, 0x62, 0, 0, 0, 0x0f, 0xf0], StateError],
    ['format 0x00', [0x00, 0x62, 0, 0, 0, 0x0f, 0xf0], StateError],
    ['format 0x00, too short for any field', [0x00], StateError],
    ['entries that are not bytes', [0x08, 0x162, 0, 0, 0, 0x100, 0], RangeError],
  ])('%s: both converters fail the same way', (_label, bytes, kind) => {
    // An unknown format wins over a short length: a lone 0x00 is a StateError, a lone 0x08 a
    // RangeError. The arrays stay plain, since a Uint8Array would cut 0x162 down to 0x62 and hide
    // the bad entry.
    expect(() => Spo2Converter.convert(bytes)).toThrow(kind);
    expect(() => PerfusionConverter.convert(bytes)).toThrow(kind);
  });
});
