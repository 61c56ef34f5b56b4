/*
 * Checks the one-line text that samples print, with whole-number records, doubles and empty
 * samples in a single table. Each row builds its sample at a fixed local time, so the expected
 * stamp holds in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BatteryLevel } from './battery_level';
import { HeartRate } from './heart_rate';
import { Perfusion } from './perfusion';
import type { Sample } from './sample';
import { SignalQuality } from './signal_quality';
import { Spo2 } from './spo2';
import { Temperature } from './temperature';

// Local time, as the text form writes it.
const at = new Date(2021, 4, 3, 14, 22, 1, 123);
/**
 * The Date constructor counts months from 0, so month 4 prints as 05.
 */
const stamp = '2021-05-03 14:22:01.123';

describe('sample text forms', () => {
  it.each<[Sample, string]>([
    [new HeartRate(72, at), `HeartRate(value: 72, timestamp: ${stamp})`],
    [new Spo2(98, at), `Spo2(value: 98, timestamp: ${stamp})`],
    [new SignalQuality(40, at), `SignalQuality(value: 40, timestamp: ${stamp})`],
    [new BatteryLevel(90, at), `BatteryLevel(value: 90, timestamp: ${stamp})`],
    // Doubles keep one decimal when integral and the shortest round-trip form otherwise.
    [new Temperature(37, at), `Temperature(value: 37.0, timestamp: ${stamp})`],
    [new Temperature(37.050000000000004, at), `Temperature(value: 37.050000000000004, timestamp: ${stamp})`],
    [new Perfusion(1.5, at), `Perfusion(value: 1.5, timestamp: ${stamp})`],
    [new Perfusion(null, at), `Perfusion(value: null, timestamp: ${stamp})`],
    [
      new HeartRate(null, new Date(2021, 0, 9, 3, 4, 5, 6)),
      'HeartRate(value: null, timestamp: 2021-01-09 03:04:05.006)',
    ],
  ])('%s', (sample, text) => {
    expect(sample.toString()).toBe(text);
    // Interpolation must give the same text as a direct call, since log lines can be built either
    // way.
    expect(`${sample}`).toBe(text);
  });
});
