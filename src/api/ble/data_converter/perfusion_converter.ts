import { StateError } from '../../../foundation/errors';
import { readByte, readUint16 } from './read_byte';
import { sfloat16, ufloat16 } from './sfloat16';
import { SPO2_FORMAT_NEW, SPO2_FORMAT_OLD } from './spo2_converter';

/** Perfusion index (unrounded double) from a Pulse Oximeter value; the field sits at offset 5. */
export class PerfusionConverter {
  private constructor() {}

  /** Empty or shorter than 7 bytes: RangeError. Unknown format byte: StateError. */
  static convert(bytes: ArrayLike<number>): number {
    const format = readByte(bytes, 0);
    if (format === SPO2_FORMAT_OLD) return PerfusionConverter.convertOld(bytes);
    if (format === SPO2_FORMAT_NEW) return PerfusionConverter.convertNew(bytes);
    throw new StateError();
  }

  static convertNew(bytes: ArrayLike<number>): number {
    return sfloat16(readUint16(bytes, 5));
  }

  static convertOld(bytes: ArrayLike<number>): number {
    return ufloat16(readUint16(bytes, 5));
  }
}
