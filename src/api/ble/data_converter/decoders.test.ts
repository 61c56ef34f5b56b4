import { describe, expect, it } from 'vitest';
import { StateError } from '../../../foundation/errors';
import {
  decodeBatteryLevel,
  decodeHeartRate,
  decodePerfusion,
  decodeSocBehavior,
  decodeSocSignalQuality,
  decodeSpo2,
  decodeTemperature,
} from './decoders';
import { PerfusionConverter } from './perfusion_converter';
import { Spo2Converter } from './spo2_converter';
import { TemperatureConverter } from './temperature_converter';

type Bytes = number[];

describe('heart rate', () => {
  it.each<[Bytes, number]>([
    [[0x16, 0x48], 72], // flags: uint8 bpm, contact supported + detected, RR present; 72 bpm
    [[0x16, 0x48, 0x00, 0x03], 72], // the same with one RR interval (0x0300/1024 s), not read
    [[0x00, 0x00], 0], // no flags; 0 bpm (off the ear, kept as sent)
    [[0x06, 0xff], 255], // contact detected; the largest uint8 value
    // Flag bit 0 (uint16 bpm) is not consulted: the sensor never sends it, byte 1 is read.
    [[0x01, 0x2c, 0x01], 44], // flags: uint16 bpm 0x012C = 300, read as 44
  ])('%j → %d bpm', (bytes, bpm) => {
    expect(decodeHeartRate(bytes)).toBe(bpm);
  });

  it.each<[Bytes]>([[[]], [[0x16]]])('%j lacks the bpm byte: RangeError', (bytes) => {
    expect(() => decodeHeartRate(bytes)).toThrow(RangeError);
  });
});

describe('battery level', () => {
  it.each<[Bytes, number]>([
    [[0x57], 87], // 87 %
    [[0x00], 0], // empty battery
    [[0x64, 0x01], 100], // 100 %; anything after byte 0 is ignored
  ])('%j → %d %', (bytes, level) => {
    expect(decodeBatteryLevel(bytes)).toBe(level);
  });

  it('an empty value (the link went while reading) is a RangeError', () => {
    expect(() => decodeBatteryLevel([])).toThrow(RangeError);
  });
});

describe('temperature', () => {
  it.each<[Bytes, number]>([
    // Worked examples, including the double product that is not rounded for display.
    [[0x00, 0x79, 0x0e, 0x00, 0xfe], 37.050000000000004], // flags: °C; mantissa 3705; exponent -2
    [[0x00, 0x7a, 0x0e, 0x00, 0xfe], 37.06], // mantissa 3706; exponent -2
    [[0x00, 0x73, 0x01, 0x00, 0xff], 37.1], // mantissa 371; exponent -1
    [[0x00, 0x94, 0x8e, 0x00, 0xfd], 36.5], // mantissa 36500; exponent -3
    // flags: time stamp + type present; both trailing fields are ignored
    [[0x06, 0x79, 0x0e, 0x00, 0xfe, 0x12, 0x34, 0x56, 0x78, 0x9a, 0x01], 37.050000000000004],
    [[0x01, 0x79, 0x0e, 0x00, 0xfe], 37.050000000000004], // flags: °F, ignored: still °C
    // Sign of the 24-bit mantissa and of the exponent.
    [[0x00, 0xff, 0xff, 0xff, 0xff], -0.1], // mantissa -1; exponent -1
    [[0x00, 0x00, 0x00, 0x80, 0x00], -8388608], // the smallest mantissa; exponent 0
    [[0x00, 0x00, 0x00, 0x00, 0xfe], 0], // mantissa 0; exponent -2
    [[0x00, 0x00, 0x00, 0x00, 0x7f], 0], // mantissa 0; the largest exponent
    [[0x00, 0x25, 0x00, 0x00, 0x00], 37], // mantissa 37; exponent 0
    [[0x00, 0xff, 0xff, 0x7f, 0x00], 8388607], // reserved special value (+INFINITY), same rule
    // Powers of ten where Math.pow is one ulp off in V8.
    [[0x00, 0x01, 0x00, 0x00, 0xfb], 0.00001], // 1 × 10^-5
    [[0x00, 0x01, 0x00, 0x00, 0xfc], 0.0001], // 1 × 10^-4
    [[0x00, 0x01, 0x00, 0x00, 0x1a], 1e26], // 1 × 10^26
    [[0x00, 0x01, 0x00, 0x00, 0x80], 1e-128], // 1 × 10^-128
    [[0x00, 0x01, 0x00, 0x00, 0x7f], 1e127], // 1 × 10^127
  ])('%j → %d °C', (bytes, expected) => {
    expect(decodeTemperature(bytes)).toBe(expected);
    expect(decodeTemperature(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each<[Bytes]>([
    [[]],
    [[0x00, 0x79, 0x0e, 0x00]], // no exponent byte
    [[0x00]], // flags only
    [[0x00, 0x100, 0x00, 0x00, 0x00]], // entries that are not bytes
    [[0x00, -1, 0x00, 0x00, 0x00]],
    [[0x00, 1.5, 0x00, 0x00, 0x00]],
    [[0x00, NaN, 0x00, 0x00, 0x00]],
  ])('%j: RangeError', (bytes) => {
    expect(() => decodeTemperature(bytes)).toThrow(RangeError);
  });
});

/** A 7-byte Pulse Oximeter value of `format` with the SpO2 and perfusion fields as 16-bit numbers. */
const oximeter = (format: number, spo2: number, perfusion: number): Bytes => [
  format,
  spo2 & 0xff,
  spo2 >> 8,
  0x48,
  0x00,
  perfusion & 0xff,
  perfusion >> 8,
];

describe('SpO2 and perfusion from one Pulse Oximeter value', () => {
  it.each<[Bytes, number, number]>([
    [[0x08, 0x62, 0x00, 0x48, 0x00, 0x0f, 0xf0], 98, 1.5], // new; SpO2 98 × 10^0; PI 15 × 10^-1
    [[0x08, 0xcf, 0xf3, 0x48, 0x00, 0x02, 0xe0], 98, 0.02], // new; SpO2 975 × 10^-1 → 98; PI 2 × 10^-2
    [[0x10, 0x20, 0x56, 0x00, 0x00, 0x00, 0x3d], 98, 1.25], // old; SpO2 0x5620; PI 0x3D00 = 1.25
    [[0x10, 0x18, 0x56, 0x00, 0x00, 0x9a, 0x31], 98, 0.175048828125], // old; SpO2 0x5618 = 98
    // Bytes 3 and 4 and anything after offset 6 are never read.
    [[0x10, 0x18, 0x56, 0xff, 0xff, 0x9a, 0x31, 0x01, 0x02, 0x03], 98, 0.175048828125],
  ])('%j → SpO2 %d, perfusion %s', (bytes, spo2, perfusion) => {
    expect(decodeSpo2(bytes)).toBe(spo2);
    expect(decodePerfusion(bytes)).toBe(perfusion);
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
    expect(decodeSpo2(oximeter(format === 'new' ? 0x08 : 0x10, field, 0))).toBe(expected);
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
    expect(decodePerfusion(oximeter(format === 'new' ? 0x08 : 0x10, 0, field))).toBe(expected);
  });

  it('a value of 3 to 6 bytes yields an SpO2 but no perfusion', () => {
    const full = [0x08, 0x62, 0x00, 0x48, 0x00, 0x0f, 0xf0];
    for (const len of [3, 4, 5, 6]) {
      const v = Uint8Array.from(full).subarray(0, len);
      expect(decodeSpo2(v)).toBe(98);
      expect(() => decodePerfusion(v)).toThrow(RangeError);
    }
  });

  it.each<[string, Bytes, typeof RangeError | typeof StateError]>([
    ['empty', [], RangeError],
    ['format byte only', [0x08], RangeError],
    ['half an SpO2 field', [0x10, 0x20], RangeError],
    ['format 0x18', [0x18, 0x62, 0, 0, 0, 0x0f, 0xf0], StateError],
    ['format 0x00', [0x00, 0x62, 0, 0, 0, 0x0f, 0xf0], StateError],
    ['format 0x00, too short for any field', [0x00], StateError],
    ['entries that are not bytes', [0x08, 0x162, 0, 0, 0, 0x100, 0], RangeError],
  ])('%s: both decoders fail the same way', (_label, bytes, kind) => {
    expect(() => decodeSpo2(bytes)).toThrow(kind);
    expect(() => decodePerfusion(bytes)).toThrow(kind);
  });
});

describe('SoC packets', () => {
  it.each<[Bytes, number, number]>([
    [[0x12, 0x00, 0x01], 0, 1], // behaviour packet: device 0 (double tap), Bluetooth 1 (standard)
    [[0x12, 0x01, 0x00, 0x09, 0x09], 1, 0], // device 1, Bluetooth 0; trailing bytes ignored
    [[0x12, 0xff, 0x07], 255, 7], // codes the app does not know are passed on as sent
    [[0x00, 0x00, 0x01], 0, 1], // byte 0 is not checked by the decoder
  ])('behaviour %j → device %d, Bluetooth %d', (bytes, device, bluetooth) => {
    expect(decodeSocBehavior(bytes)).toEqual({ device, bluetooth });
  });

  it.each<[Bytes]>([[[]], [[0x12]], [[0x12, 0x00]]])('behaviour %j is too short: RangeError', (bytes) => {
    expect(() => decodeSocBehavior(bytes)).toThrow(RangeError);
  });

  it.each<[Bytes, number | null]>([
    [[0x06, 1, 2, 3, 4, 5, 6, 7, 0x32], 50], // status packet; byte 8: quality 50
    [[0x06, 1, 2, 3, 4, 5, 6, 7, 0x00, 0xaa], 0], // quality 0; trailing bytes ignored
    [[0x06, 1, 2, 3, 4, 5, 6, 7, 0xfe], 254], // the best quality
    [[0x06, 1, 2, 3, 4, 5, 6, 7, 0xff], null], // 255: no value
    [[0x12, 0x00, 0x01], null], // a behaviour packet carries no quality
    [[0x07, 0x00], null], // an unknown packet type neither
  ])('signal quality of %j → %s', (bytes, quality) => {
    expect(decodeSocSignalQuality(bytes)).toBe(quality);
  });

  it.each<[Bytes]>([[[]], [[0x06, 1, 2, 3, 4, 5, 6, 7]]])(
    'signal quality of %j: RangeError (empty, or a status packet without byte 8)',
    (bytes) => {
      expect(() => decodeSocSignalQuality(bytes)).toThrow(RangeError);
    },
  );
});

describe('the converter classes', () => {
  it.each<[string, (b: Bytes) => number, (b: Bytes) => number, Bytes]>([
    ['TemperatureConverter', TemperatureConverter.convert, decodeTemperature, [0x00, 0x79, 0x0e, 0x00, 0xfe]],
    ['Spo2Converter', Spo2Converter.convert, decodeSpo2, [0x10, 0x18, 0x56, 0x00, 0x00, 0x9a, 0x31]],
    ['PerfusionConverter', PerfusionConverter.convert, decodePerfusion, [0x08, 0xcf, 0xf3, 0, 0, 0x02, 0xe0]],
  ])('%s gives what the decoder gives, and fails as it does', (_name, convert, decode, bytes) => {
    expect(convert(bytes)).toBe(decode(bytes));
    expect(() => convert(bytes.slice(0, 1))).toThrow(RangeError);
  });
});
