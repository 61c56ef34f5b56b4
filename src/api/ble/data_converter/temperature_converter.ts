import { powerOfTen, readByte } from './read_byte';

/**
 * Temperature Measurement values: bytes 1-4 are a 32-bit FLOAT (24-bit signed mantissa,
 * 8-bit signed power of ten), little-endian. The flags byte is not consulted, so the
 * Fahrenheit bit changes nothing and every value is taken as degrees Celsius; trailing
 * optional fields (time stamp, type) are ignored.
 */
export class TemperatureConverter {
  private constructor() {}

  /** Degrees Celsius, unrounded. Fewer than 5 bytes: RangeError. */
  static convert(bytes: ArrayLike<number>): number {
    // Index 4 first, so a short value fails on the byte that is missing from every field.
    const e = readByte(bytes, 4);
    let mantissa = readByte(bytes, 1) + 256 * readByte(bytes, 2) + 65536 * readByte(bytes, 3);
    if (mantissa >= 0x800000) mantissa -= 0x1000000;
    const exponent = e >= 0x80 ? e - 256 : e;
    return mantissa * powerOfTen(exponent);
  }
}
