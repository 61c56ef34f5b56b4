/*
 * Every measurement the sensor sends, decoded from its bytes: pure functions of the value,
 * no I/O, no clock, no logging. Callers stamp and store the result.
 *
 * Shared failure rules: a value too short for a field it needs is a RangeError (from
 * `readByte`, naming the missing index), as is an entry that is not an unsigned 8-bit value;
 * a Pulse Oximeter value with an unknown format byte is a StateError.
 */
import { StateError } from '../../../foundation/errors';
import { roundHalfAwayFromZero } from '../../../foundation/numbers';
import { powerOfTen, readByte, readUint16 } from './read_byte';
import { sfloat16, ufloat16 } from './sfloat16';

// ---- Heart Rate Measurement and Battery Level ----------------------------------------------

/** Beats per minute from byte 1; byte 0 holds the flags, which this sensor always sends as 8-bit bpm. */
export function decodeHeartRate(bytes: ArrayLike<number>): number {
  return readByte(bytes, 1);
}

/** Percent from byte 0 of the Battery Level value. */
export function decodeBatteryLevel(bytes: ArrayLike<number>): number {
  return readByte(bytes, 0);
}

// ---- Temperature Measurement ---------------------------------------------------------------

/**
 * Degrees Celsius, unrounded. Bytes 1-4 are a 32-bit FLOAT (24-bit signed mantissa, 8-bit
 * signed power of ten), little-endian. The flags byte is not consulted, so the Fahrenheit bit
 * changes nothing and every value is taken as degrees Celsius; trailing optional fields (time
 * stamp, type) are ignored. Fewer than 5 bytes: RangeError.
 */
export function decodeTemperature(bytes: ArrayLike<number>): number {
  // Index 4 first, so a short value fails on the byte that is missing from every field.
  const e = readByte(bytes, 4);
  let mantissa = readByte(bytes, 1) + 256 * readByte(bytes, 2) + 65536 * readByte(bytes, 3);
  if (mantissa >= 0x800000) mantissa -= 0x1000000;
  const exponent = e >= 0x80 ? e - 256 : e;
  return mantissa * powerOfTen(exponent);
}

// ---- Pulse Oximeter: SpO2 (offset 1) and perfusion index (offset 5) --------------------------

/** Byte 0 of a Pulse Oximeter value tells the sensor generation. */
export const SPO2_FORMAT_NEW = 0x08;
export const SPO2_FORMAT_OLD = 0x10;

/** SpO2 in whole percent, newer sensors: SFLOAT at offset 1. */
export function decodeSpo2New(bytes: ArrayLike<number>): number {
  return roundHalfAwayFromZero(sfloat16(readUint16(bytes, 1)));
}

/** SpO2 in whole percent, older sensors: their unsigned 16-bit float at offset 1. */
export function decodeSpo2Old(bytes: ArrayLike<number>): number {
  return roundHalfAwayFromZero(ufloat16(readUint16(bytes, 1)));
}

/** SpO2 in whole percent in either format. Empty or too short: RangeError. Unknown format: StateError. */
export function decodeSpo2(bytes: ArrayLike<number>): number {
  const format = readByte(bytes, 0);
  if (format === SPO2_FORMAT_OLD) return decodeSpo2Old(bytes);
  if (format === SPO2_FORMAT_NEW) return decodeSpo2New(bytes);
  throw new StateError();
}

/** Perfusion index (unrounded double), newer sensors: SFLOAT at offset 5. */
export function decodePerfusionNew(bytes: ArrayLike<number>): number {
  return sfloat16(readUint16(bytes, 5));
}

/** Perfusion index (unrounded double), older sensors: unsigned 16-bit float at offset 5. */
export function decodePerfusionOld(bytes: ArrayLike<number>): number {
  return ufloat16(readUint16(bytes, 5));
}

/** Perfusion index in either format. Empty or shorter than 7 bytes: RangeError. Unknown format: StateError. */
export function decodePerfusion(bytes: ArrayLike<number>): number {
  const format = readByte(bytes, 0);
  if (format === SPO2_FORMAT_OLD) return decodePerfusionOld(bytes);
  if (format === SPO2_FORMAT_NEW) return decodePerfusionNew(bytes);
  throw new StateError();
}

// ---- SoC characteristic ----------------------------------------------------------------------

/** Packet type (byte 0) of a behaviour packet on the SoC characteristic. */
export const SOC_BEHAVIOR_PACKET = 0x12;
/** Packet type of a status packet; byte 8 carries the signal quality. */
export const SOC_STATUS_PACKET = 0x06;
/** Signal-quality byte of a status packet meaning "no value". */
export const SIGNAL_QUALITY_NONE = 255;
const STATUS_SIGNAL_QUALITY_OFFSET = 8;

/** The two behaviour codes of a behaviour packet, as sent: byte 1 device, byte 2 Bluetooth. */
export interface SocBehaviorCodes {
  device: number;
  bluetooth: number;
}

/** Byte 0 is not checked here. Shorter than 3 bytes: RangeError. */
export function decodeSocBehavior(bytes: ArrayLike<number>): SocBehaviorCodes {
  const device = readByte(bytes, 1);
  const bluetooth = readByte(bytes, 2);
  return { device, bluetooth };
}

/**
 * The signal quality (0-254) of a status packet; null for any other packet type and for the
 * "no value" byte. Empty: RangeError; a status packet shorter than 9 bytes: RangeError.
 */
export function decodeSocSignalQuality(bytes: ArrayLike<number>): number | null {
  if (readByte(bytes, 0) !== SOC_STATUS_PACKET) return null;
  const quality = readByte(bytes, STATUS_SIGNAL_QUALITY_OFFSET);
  return quality < SIGNAL_QUALITY_NONE ? quality : null;
}
