import { decodeTemperature } from './decoders';

/** Temperature Measurement values; the decoding is `decodeTemperature`. */
export class TemperatureConverter {
  private constructor() {}

  /** Degrees Celsius, unrounded. Fewer than 5 bytes: RangeError. */
  static convert(bytes: ArrayLike<number>): number {
    return decodeTemperature(bytes);
  }
}
