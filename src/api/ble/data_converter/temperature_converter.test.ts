import { describe, expect, it } from 'vitest';
import { TemperatureConverter } from './temperature_converter';

const hex = (s: string): Uint8Array => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

describe('TemperatureConverter.convert', () => {
  it.each([
    // Worked examples, including the double product that is not rounded for display.
    ['00 79 0E 00 FE', 37.050000000000004],
    ['00 7A 0E 00 FE', 37.06],
    ['00 73 01 00 FF', 37.1],
    ['00 94 8E 00 FD', 36.5],
    ['06 79 0E 00 FE 12 34 56 78 9A 01', 37.050000000000004],
    // The Fahrenheit flag is ignored: still read as Celsius.
    ['01 79 0E 00 FE', 37.050000000000004],
    // Sign of the 24-bit mantissa and of the exponent.
    ['00 FF FF FF FF', -0.1],
    ['00 00 00 80 00', -8388608],
    ['00 00 00 00 FE', 0],
    ['00 00 00 00 7F', 0],
    ['00 25 00 00 00', 37],
    // Reserved special values decode by the same rule.
    ['00 FF FF 7F 00', 8388607],
    // Powers of ten where Math.pow is one ulp off in V8.
    ['00 01 00 00 FB', 0.00001],
    ['00 01 00 00 FC', 0.0001],
    ['00 01 00 00 1A', 1e26],
    ['00 01 00 00 80', 1e-128],
    ['00 01 00 00 7F', 1e127],
  ])('%s → %d', (bytes, expected) => {
    expect(TemperatureConverter.convert(hex(bytes))).toBe(expected);
  });

  it('accepts a plain array of byte values', () => {
    expect(TemperatureConverter.convert([0, 0x79, 0x0e, 0, 0xfe])).toBe(37.050000000000004);
  });

  it.each([[[]], [[0, 0x79, 0x0e, 0]], [[0]]])(
    'fails with a RangeError on %j (fewer than 5 bytes)',
    (bytes) => {
      expect(() => TemperatureConverter.convert(bytes)).toThrow(RangeError);
    },
  );

  it.each([[[0, 256, 0, 0, 0]], [[0, -1, 0, 0, 0]], [[0, 1.5, 0, 0, 0]], [[0, NaN, 0, 0, 0]]])(
    'rejects %j, which holds an entry that is not a byte',
    (bytes) => {
      expect(() => TemperatureConverter.convert(bytes)).toThrow(RangeError);
    },
  );
});
