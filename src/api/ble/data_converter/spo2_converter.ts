import { StateError } from '../../../foundation/errors';
import { roundHalfAwayFromZero } from '../../../foundation/numbers';
import { readByte, readUint16 } from './read_byte';
import { sfloat16, ufloat16 } from './sfloat16';

/** Byte 0 of a Pulse Oximeter value tells the sensor generation. */
export const SPO2_FORMAT_NEW = 0x08;
export const SPO2_FORMAT_OLD = 0x10;

/** SpO2 in whole percent from a Pulse Oximeter value; the field sits at offset 1. */
export class Spo2Converter {
  private constructor() {}

  /** Empty or too short: RangeError. Unknown format byte: StateError. */
  static convert(bytes: ArrayLike<number>): number {
    const format = readByte(bytes, 0);
    if (format === SPO2_FORMAT_OLD) return Spo2Converter.convertOld(bytes);
    if (format === SPO2_FORMAT_NEW) return Spo2Converter.convertNew(bytes);
    throw new StateError();
  }

  static convertNew(bytes: ArrayLike<number>): number {
    return roundHalfAwayFromZero(sfloat16(readUint16(bytes, 1)));
  }

  static convertOld(bytes: ArrayLike<number>): number {
    return roundHalfAwayFromZero(ufloat16(readUint16(bytes, 1)));
  }
}
