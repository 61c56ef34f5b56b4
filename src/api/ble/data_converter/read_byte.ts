import { byteRangeError } from '../../../foundation/errors';

/**
 * Byte `index` of a characteristic value. A read past the end is a RangeError, as is an entry
 * that is not an unsigned 8-bit value (plain arrays are accepted alongside Uint8Array).
 * Allocates nothing unless it fails.
 */
export function readByte(bytes: ArrayLike<number>, index: number): number {
  if (index >= bytes.length) throw byteRangeError(index, bytes.length);
  const b = bytes[index];
  if ((b & 0xff) !== b) throw new RangeError(`Invalid value: Not in inclusive range 0..255: ${b}`);
  return b;
}

/** The 16-bit little-endian field at `offset` (the lower-numbered byte least significant). */
export function readUint16(bytes: ArrayLike<number>, offset: number): number {
  return readByte(bytes, offset) | (readByte(bytes, offset + 1) << 8);
}

// Math.pow(10, e) is off by one ulp for some exponents in V8 (10 ** -5 gives
// 0.000009999999999999999), so powers of ten come from the correctly rounded literal instead.
const POWERS_OF_TEN = new Float64Array(256);
for (let e = -128; e <= 127; e++) POWERS_OF_TEN[e + 128] = Number(`1e${e}`);

/** 10 raised to `exponent` (−128..127), correctly rounded to a double. */
export function powerOfTen(exponent: number): number {
  return POWERS_OF_TEN[exponent + 128];
}
