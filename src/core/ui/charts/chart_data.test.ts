/*
 * Checks the chart calculations on plain arrays, without creating a plot. Times go in as
 * milliseconds and come out in seconds, in parallel arrays of x, value, min and max, where a null
 * value breaks the line.
 */
import { describe, expect, it } from 'vitest';
import {
  BUCKETS,
  chartData,
  CLINICAL_RANGES,
  isolatedPoints,
  MAX_RAW_POINTS,
  timeLabels,
  valueRange,
} from './chart_data';

describe('chart data', () => {
  it('keeps short series as they are, in seconds, and breaks the line at long gaps', () => {
    // The 98 s step exceeds the 30 s limit, so a null is placed midway: (2000 + 100,000) / 2000 =
    // 51 s.
    const [xs, ys, lo, hi] = chartData([1000, 2000, 100_000, 101_000], [60, 61, 70, 71], 30_000);
    expect(Array.from(xs)).toEqual([1, 2, 51, 100, 101]);
    expect(ys).toEqual([60, 61, null, 70, 71]);
    expect(lo).toEqual([null, null, null, null, null]);
    expect(hi).toEqual(lo);
  });

  it('reduces a day at 1 Hz to bucket means with every extreme kept in the band', () => {
    const n = 86_400;
    const times = Float64Array.from({ length: n }, (_, i) => i * 1000);
    const values = Float64Array.from({ length: n }, (_, i) => 60 + (i % 7));
    values[43_210] = 190; // one spike
    values[500] = 20;
    const [xs, mean, lo, hi] = chartData(times, values, 60_000, 0, n * 1000);
    expect(n).toBeGreaterThan(MAX_RAW_POINTS);
    expect(xs.length).toBe(BUCKETS);
    expect(Math.max(...(hi as number[]))).toBe(190);
    expect(Math.min(...(lo as number[]))).toBe(20);
    // Each bucket holds 120 samples, so the spike lifts its mean by about 1 and that bucket is
    // left out. The dip to 20 lowers its mean by only about 0.36, within the tolerance.
    const m = (mean as number[]).filter((_, i) => (hi as number[])[i] < 100);
    for (const v of m) expect(Math.abs(v - 63)).toBeLessThan(0.5);
  });

  it('leaves a gap between sessions in a long range too', () => {
    const a = Array.from({ length: 2000 }, (_, i) => i * 1000);
    const b = Array.from({ length: 2000 }, (_, i) => 10_000_000 + i * 1000);
    // 4000 points take the bucketed path, where the jump of about 8000 s between sessions adds one
    // null, however many empty buckets it spans.
    const [xs, mean] = chartData([...a, ...b], new Array(4000).fill(70), 60_000, 0, 12_000_000);
    const gaps = (mean as (number | null)[]).filter((v) => v === null).length;
    expect(gaps).toBe(1);
    expect(xs.length).toBeLessThanOrEqual(BUCKETS + 1);
  });
});

describe('chart axes', () => {
  // 41.2 / 0.5 = 82.4 rounds up to 83 steps, or 41.5, and 33 / 10 rounds down to 30. An end that
  // the data does not pass keeps its fixed value.
  it.each([
    ['SpO2 97-99 % stays on 80-100', 'spo2', 97, 99, [80, 100]],
    ['a steady 37.0 °C stays on 35-40', 'temperature', 36.98, 37.02, [35, 40]],
    ['fever past the top widens by whole steps', 'temperature', 37, 41.2, [35, 41.5]],
    ['a bradycardia of 33 bpm widens the bottom', 'heartRate', 33, 70, [30, 160]],
    ['a desaturation to 72 %', 'spo2', 72, 98, [70, 100]],
    ['no data at all', 'heartRate', null, null, [40, 160]],
  ] as const)('%s', (_name, kind, lo, hi, expected) => {
    expect(valueRange(CLINICAL_RANGES[kind], lo, hi)).toEqual(expected);
  });

  it.each([
    ['a single sample', [70], [0]],
    ['a sample between two gaps', [70, 71, null, 72, null, 73, 74], [3]],
    ['a line has no dot', [70, 71, 72], []],
    ['nothing', [], []],
  ])('dots for %s', (_name, ys, dots) => {
    expect(isolatedPoints(ys)).toEqual(dots);
  });

  it('writes dates one way: "20 Dec" beyond two days, the time of day within', () => {
    // Built in local time because the labels are formatted in local time, so the machine's time
    // zone does not matter. Month 11 is December.
    const at = (d: number, h: number) => new Date(2026, 11, d, h, 0, 0).getTime() / 1000;
    expect(timeLabels([at(14, 0), at(17, 0), at(20, 0)])).toEqual(['14 Dec', '17 Dec', '20 Dec']);
    expect(timeLabels([at(20, 6), at(20, 12)])).toEqual(['06:00', '12:00']);
  });
});
