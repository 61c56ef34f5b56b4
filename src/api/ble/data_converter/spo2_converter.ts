import { decodeSpo2, decodeSpo2New, decodeSpo2Old } from './decoders';

/** SpO2 in whole percent from a Pulse Oximeter value; the decoding is in `decoders`. */
export class Spo2Converter {
  private constructor() {}

  /** Empty or too short: RangeError. Unknown format byte: StateError. */
  static convert(bytes: ArrayLike<number>): number {
    return decodeSpo2(bytes);
  }

  static convertNew(bytes: ArrayLike<number>): number {
    return decodeSpo2New(bytes);
  }

  static convertOld(bytes: ArrayLike<number>): number {
    return decodeSpo2Old(bytes);
  }
}
