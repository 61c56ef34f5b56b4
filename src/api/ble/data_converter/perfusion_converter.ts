import { decodePerfusion, decodePerfusionNew, decodePerfusionOld } from './decoders';

/** Perfusion index (unrounded double) from a Pulse Oximeter value; the decoding is in `decoders`. */
export class PerfusionConverter {
  private constructor() {}

  /** Empty or shorter than 7 bytes: RangeError. Unknown format byte: StateError. */
  static convert(bytes: ArrayLike<number>): number {
    return decodePerfusion(bytes);
  }

  static convertNew(bytes: ArrayLike<number>): number {
    return decodePerfusionNew(bytes);
  }

  static convertOld(bytes: ArrayLike<number>): number {
    return decodePerfusionOld(bytes);
  }
}
