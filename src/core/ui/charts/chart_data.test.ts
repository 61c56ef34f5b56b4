import { describe, expect, it } from 'vitest';
import { BUCKETS, chartData, MAX_RAW_POINTS } from './chart_data';

describe('chart data', () => {
  it('keeps short series as they are, in seconds, and breaks the line at long gaps', () => {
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
    const m = (mean as number[]).filter((_, i) => (hi as number[])[i] < 100);
    for (const v of m) expect(Math.abs(v - 63)).toBeLessThan(0.5);
  });

  it('leaves a gap between sessions in a long range too', () => {
    const a = Array.from({ length: 2000 }, (_, i) => i * 1000);
    const b = Array.from({ length: 2000 }, (_, i) => 10_000_000 + i * 1000);
    const [xs, mean] = chartData([...a, ...b], new Array(4000).fill(70), 60_000, 0, 12_000_000);
    const gaps = (mean as (number | null)[]).filter((v) => v === null).length;
    expect(gaps).toBe(1);
    expect(xs.length).toBeLessThanOrEqual(BUCKETS + 1);
  });
});
