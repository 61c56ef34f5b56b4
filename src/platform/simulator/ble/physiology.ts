// Plausible vital signs for a resting wearer, and the byte formats the sensor sends them in.
// Everything is seeded, so a scenario replays the same numbers run after run.

import { seededRandom } from '../../../foundation/random';

/** A stable 32-bit seed from a text (FNV-1a). */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * One wearer's vitals. Each value is a mean-reverting random walk around a personal
 * baseline; heart rate also swings with breathing. Call the getters at the rate the sensor
 * reports; `tSeconds` is the sensor's own clock.
 */
export class Physiology {
  private readonly rnd: () => number;
  private readonly hrBase: number;
  private hr: number;
  private spo2: number;
  private pi: number;
  private temp: number;
  private sq: number;

  constructor(seed: number) {
    this.rnd = seededRandom(seed);
    this.hrBase = 60 + this.rnd() * 16;
    this.hr = this.hrBase;
    this.spo2 = 96.5 + this.rnd() * 2;
    this.pi = 0.4 + this.rnd() * 0.4;
    this.temp = 36.7 + this.rnd() * 0.5;
    this.sq = 80 + this.rnd() * 15;
  }

  private gauss(): number {
    // Sum of uniforms: cheap and bounded, close enough to normal for a simulator.
    return this.rnd() + this.rnd() + this.rnd() - 1.5;
  }

  /** Beats per minute, integer. */
  heartRate(tSeconds: number): number {
    this.hr += (this.hrBase - this.hr) * 0.05 + this.gauss() * 1.2;
    const breathing = 2.5 * Math.sin((2 * Math.PI * tSeconds) / 4.5);
    return Math.round(clamp(this.hr + breathing, 45, 140));
  }

  /** Percent, integer 90-100. */
  spo2Percent(): number {
    this.spo2 += (97.5 - this.spo2) * 0.1 + this.gauss() * 0.4;
    return Math.round(clamp(this.spo2, 90, 100));
  }

  /**
   * Perfusion index as the sensor reports it; the app trusts 0.2-1.0 and marks the rest as
   * doubtful, so a well-seated earpiece mostly stays inside and rarely strays out.
   */
  perfusionIndex(): number {
    this.pi = clamp(this.pi + (0.6 - this.pi) * 0.05 + this.gauss() * 0.04, 0.05, 2.5);
    return this.pi;
  }

  /** Ear temperature in °C. */
  temperature(): number {
    this.temp = clamp(this.temp + (36.95 - this.temp) * 0.02 + this.gauss() * 0.02, 35.5, 38.5);
    return this.temp;
  }

  /** Signal quality 0-100; occasional dips as the earpiece moves. */
  signalQuality(): number {
    this.sq += (88 - this.sq) * 0.2 + this.gauss() * 4;
    if (this.rnd() < 0.03) this.sq -= 30;
    return Math.round(clamp(this.sq, 0, 100));
  }
}

// --- byte formats -----------------------------------------------------------------------

/**
 * Heart Rate Measurement: flags 0x16 (8-bit value, skin contact detected, RR intervals
 * present), the rate, then one RR interval in 1/1024 s, little-endian.
 */
export function encodeHeartRate(bpm: number): Uint8Array {
  const rate = clamp(Math.round(bpm), 0, 255);
  const rr = rate > 0 ? Math.round((60 / rate) * 1024) : 0;
  return Uint8Array.of(0x16, rate, rr & 0xff, (rr >> 8) & 0xff);
}

/**
 * Temperature Measurement: flags 0x04 (Celsius, no time stamp, type present), a 32-bit FLOAT
 * with exponent -2, then the type 0x09 (tympanum: the sensor sits in the ear canal).
 */
export function encodeTemperature(celsius: number): Uint8Array {
  const m = Math.round(celsius * 100) & 0xffffff;
  return Uint8Array.of(0x04, m & 0xff, (m >> 8) & 0xff, (m >> 16) & 0xff, 0xfe, 0x09);
}

/** 16-bit SFLOAT: 12-bit signed mantissa, 4-bit signed power of ten. */
export function encodeSfloat(mantissa: number, exponent: number): number {
  return ((exponent & 0xf) << 12) | (Math.round(mantissa) & 0xfff);
}

/**
 * The older sensors' unsigned 16-bit float: 6-bit exponent biased by 15, 10-bit fraction
 * with an implicit leading one. Values below 2^-15 (including zero) cannot be written and
 * come out as the smallest field.
 */
export function encodeUfloat16(value: number): number {
  if (!(value > 2 ** -15)) return 0;
  let e = Math.floor(Math.log2(value)) + 15;
  let f = Math.round((value / 2 ** (e - 15) - 1) * 1024);
  if (f === 1024) {
    f = 0;
    e += 1;
  }
  if (e > 63) return 0xffff;
  return (e << 10) | f;
}

export type Spo2Format = 'new' | 'old';

/**
 * SpO2 and perfusion in one value: byte 0 tells the format (0x08 newer sensors, 0x10 older
 * ones), then SpO2, pulse rate and perfusion index as 16-bit fields of that format.
 */
export function encodeSpo2(
  format: Spo2Format,
  spo2: number,
  pulseRate: number,
  perfusion: number,
): Uint8Array {
  const fields =
    format === 'new'
      ? [
          0x08,
          encodeSfloat(spo2, 0),
          encodeSfloat(pulseRate, 0),
          encodeSfloat(Math.round(perfusion * 100), -2),
        ]
      : [0x10, encodeUfloat16(spo2), encodeUfloat16(pulseRate), encodeUfloat16(perfusion)];
  const out = new Uint8Array(7);
  out[0] = fields[0];
  for (let i = 1; i < 4; i++) {
    out[2 * i - 1] = fields[i] & 0xff;
    out[2 * i] = (fields[i] >> 8) & 0xff;
  }
  return out;
}

/** Behaviour packet: type 0x12, device behaviour code, Bluetooth behaviour code. */
export function encodeBehaviorPacket(deviceBehavior: number, bluetoothBehavior: number): Uint8Array {
  return Uint8Array.of(0x12, deviceBehavior, bluetoothBehavior);
}

/**
 * Status packet, 9 bytes: type 0x06, battery percent, charging flag, minutes since boot
 * (16-bit LE), three reserved bytes, signal quality (255: none, e.g. not worn).
 */
export function encodeStatusPacket(
  battery: number,
  uptimeMinutes: number,
  signalQuality: number | null,
): Uint8Array {
  const up = Math.min(0xffff, Math.floor(uptimeMinutes));
  return Uint8Array.of(0x06, battery, 0, up & 0xff, up >> 8, 0, 0, 0, signalQuality ?? 0xff);
}

/**
 * A raw optical frame: a sequence number and eight 16-bit photodiode samples, 18 bytes; the
 * app subscribes to these but does not read them.
 */
export function encodeRawFrame(sequence: number, tSeconds: number, heartRate: number): Uint8Array {
  const out = new Uint8Array(18);
  out[0] = sequence & 0xff;
  out[1] = (sequence >> 8) & 0xff;
  for (let i = 0; i < 8; i++) {
    const t = tSeconds + i / 200;
    const v = Math.round(32768 + 6000 * Math.sin((2 * Math.PI * heartRate * t) / 60));
    out[2 + 2 * i] = v & 0xff;
    out[3 + 2 * i] = (v >> 8) & 0xff;
  }
  return out;
}
