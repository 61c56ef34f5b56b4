import { powerOfTen } from './read_byte';

/**
 * The 16-bit SFLOAT layout of the newer sensors: 12-bit signed mantissa, 4-bit signed power of
 * ten. The reserved special values (NaN, infinities, NRes) are not recognised; they decode by
 * the same rule, which is what the sensors' firmware expects of us.
 */
export function sfloat16(raw: number): number {
  let mantissa = raw & 0x0fff;
  if (mantissa > 0x7ff) mantissa -= 4096;
  let exponent = (raw & 0xf000) >> 12;
  if (exponent > 7) exponent -= 16;
  return mantissa * powerOfTen(exponent);
}

// 2^(e - 15) for the 6-bit exponent field, all exact doubles.
const POWERS_OF_TWO = new Float64Array(64);
for (let e = 0; e < 64; e++) POWERS_OF_TWO[e] = 2 ** (e - 15);

/**
 * The older sensors' unsigned 16-bit float: 10-bit fraction, 6-bit exponent biased by 15, an
 * implicit leading one. No sign, no zero: 0x0000 is 2^-15. Exact for every field.
 */
export function ufloat16(raw: number): number {
  return POWERS_OF_TWO[raw >> 10] * (1 + (raw & 0x3ff) / 1024);
}
