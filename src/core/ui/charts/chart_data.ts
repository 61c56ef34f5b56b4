import type uPlot from 'uplot';

const BAND_FILL = 'rgba(33, 150, 243, 0.22)';

/** Above this many points a chart draws per-bucket means with a min-max band instead. */
export const MAX_RAW_POINTS = 1500;
/** Buckets across a long range: a few per pixel column of a phone-wide chart. */
export const BUCKETS = 720;

/**
 * uPlot's arrays, x in seconds: value, min and max. A null wherever the gap to the previous
 * point is longer than `maxGapMs`, so separate sessions are not joined by a line. Long series
 * are reduced to the mean, min and max of equal time buckets over [from, to): a screen cannot
 * show 86,400 points anyway, and the band keeps every extreme visible.
 */
export function chartData(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  maxGapMs: number,
  from = times.length ? times[0] : 0,
  to = times.length ? times[times.length - 1] + 1 : 1,
  band?: { mins: ArrayLike<number>; maxs: ArrayLike<number> },
): uPlot.AlignedData {
  const n = times.length;
  if (!band && n > MAX_RAW_POINTS)
    return bucketed(times, values, Math.max(maxGapMs, (to - from) / BUCKETS), from, to);
  let gaps = 0;
  for (let i = 1; i < n; i++) if (times[i] - times[i - 1] > maxGapMs) gaps++;
  const xs = new Float64Array(n + gaps);
  const ys: (number | null)[] = new Array(n + gaps);
  const lo: (number | null)[] = new Array(n + gaps).fill(null);
  const hi: (number | null)[] = new Array(n + gaps).fill(null);
  let j = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && times[i] - times[i - 1] > maxGapMs) {
      xs[j] = (times[i - 1] + times[i]) / 2000;
      ys[j++] = null;
    }
    xs[j] = times[i] / 1000;
    if (band) {
      lo[j] = band.mins[i];
      hi[j] = band.maxs[i];
    }
    ys[j++] = values[i];
  }
  return [xs as unknown as number[], ys, lo, hi];
}

function bucketed(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  maxGapMs: number,
  from: number,
  to: number,
): uPlot.AlignedData {
  const width = (to - from) / BUCKETS;
  const xs: number[] = [];
  const mean: (number | null)[] = [];
  const lo: (number | null)[] = [];
  const hi: (number | null)[] = [];
  let i = 0;
  let lastT = -Infinity;
  const n = times.length;
  while (i < n) {
    const b = Math.floor((times[i] - from) / width);
    const end = from + (b + 1) * width;
    if (times[i] - lastT > maxGapMs && xs.length) {
      xs.push((lastT + times[i]) / 2000);
      mean.push(null);
      lo.push(null);
      hi.push(null);
    }
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    let c = 0;
    let tSum = 0;
    // At least one point per bucket: floating-point rounding may put a point on its edge.
    do {
      const v = values[i];
      sum += v;
      tSum += times[i];
      if (v < min) min = v;
      if (v > max) max = v;
      lastT = times[i];
      c++;
      i++;
    } while (i < n && times[i] < end);
    xs.push(tSum / c / 1000);
    mean.push(sum / c);
    lo.push(min);
    hi.push(max);
  }
  return [xs, mean, lo, hi];
}

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "20 Dec": the one way the History sheet writes a date, in its charts and its session list. */
export function shortDate(d: Date): string {
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** One line per tick: the time of day within a day, the date beyond (x in seconds). */
export function timeLabels(ticks: number[]): string[] {
  const span = ticks.length > 1 ? ticks[ticks.length - 1] - ticks[0] : 0;
  return ticks.map((t) => {
    const d = new Date(t * 1000);
    if (span > 2 * 86_400) return shortDate(d);
    const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
    return span < 180 ? `${hm}:${two(d.getSeconds())}` : hm;
  });
}

/** A chart's fixed value range, and the step it widens by when data leaves it. */
export interface ValueRange {
  min: number;
  max: number;
  step: number;
}

/**
 * The ranges a clinician reads these vitals on, so a steady 98 % or 37.0 °C looks steady
 * instead of filling the height with noise; they widen, in whole steps, only for data outside.
 */
export const CLINICAL_RANGES: Readonly<Record<string, ValueRange>> = {
  heartRate: { min: 40, max: 160, step: 10 },
  spo2: { min: 80, max: 100, step: 5 },
  temperature: { min: 35, max: 40, step: 0.5 },
  perfusion: { min: 0, max: 2, step: 0.5 },
  signalQuality: { min: 0, max: 100, step: 10 },
  battery: { min: 0, max: 100, step: 10 },
};

/** The fixed range, widened to whole steps around any data beyond it. */
export function valueRange(
  range: ValueRange,
  dataMin: number | null,
  dataMax: number | null,
): [number, number] {
  let { min, max } = range;
  if (dataMin !== null && Number.isFinite(dataMin) && dataMin < min)
    min = Math.floor(dataMin / range.step) * range.step;
  if (dataMax !== null && Number.isFinite(dataMax) && dataMax > max)
    max = Math.ceil(dataMax / range.step) * range.step;
  return [min, max];
}

/** The indices of values with no value on either side: drawn as dots, since they make no line. */
export function isolatedPoints(ys: ArrayLike<number | null | undefined>): number[] {
  const out: number[] = [];
  const n = ys.length;
  const has = (i: number) => i >= 0 && i < n && ys[i] !== null && ys[i] !== undefined;
  for (let i = 0; i < n; i++) if (has(i) && !has(i - 1) && !has(i + 1)) out.push(i);
  return out;
}

/** Width of the value axis of every chart with axes, px: the same for all, so stacked charts share their time axis. */
export const VALUE_AXIS_PX = 44;

/** A colour of the page's theme (light or dark), or `fallback` where there is no page. */
function themeColor(name: string, fallback: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return fallback;
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

export interface ChartLook {
  width: number;
  height: number;
  /** Axes and grid (the History sheet); a bare line when false (the dashboard's trends). */
  axes: boolean;
  color: string;
  label: string;
  /** The fixed value range; the data decides when absent. */
  range?: ValueRange;
}

/** uPlot's options for a chart of ours: value line, and the min-max band of long ranges. */
export function chartOptions(p: ChartLook): uPlot.Options {
  const range = p.range;
  const axisStyle = {
    // A canvas takes no CSS variables: the theme's colours are read when the chart is made.
    stroke: themeColor('--orvi-text-secondary', 'rgba(0,0,0,0.6)'),
    grid: { stroke: themeColor('--orvi-divider', 'rgba(0,0,0,0.12)'), width: 1 },
    ticks: { show: false },
    font: '11px Roboto, sans-serif',
  };
  return {
    width: p.width,
    height: p.height,
    legend: { show: false },
    cursor: { show: false },
    // Room at the top for half the highest value label, and at the right for half the last
    // time label, so neither is cut at the edge.
    padding: p.axes ? [10, 24, 0, 0] : [2, 2, 2, 2],
    scales: {
      x: { time: true },
      y: range ? { range: (_u: uPlot, lo: number, hi: number) => valueRange(range, lo, hi) } : { auto: true },
    },
    axes: p.axes
      ? [
          { ...axisStyle, size: 24, values: (_u: uPlot, ticks: number[]) => timeLabels(ticks) },
          // One fixed width, wide enough for "100" and "37.5" at 11 px.
          { ...axisStyle, size: VALUE_AXIS_PX },
        ]
      : [{ show: false }, { show: false }],
    bands: [{ series: [3, 2], fill: BAND_FILL }],
    series: [
      {},
      {
        label: p.label,
        stroke: p.color,
        width: p.axes ? 1.25 : 1.5,
        // A lone sample (one reading, or one between two gaps) has no line: it gets a dot.
        points: {
          show: true,
          size: 6,
          fill: p.color,
          stroke: p.color,
          filter: (u: uPlot, seriesIdx: number) => isolatedPoints(u.data[seriesIdx] ?? []),
        },
      },
      { label: 'min', stroke: 'transparent', points: { show: false } },
      { label: 'max', stroke: 'transparent', points: { show: false } },
    ],
  };
}

/** New data and the visible range (ms), drawn in one pass. */
export function showData(u: uPlot, data: uPlot.AlignedData, from: number, to: number): void {
  u.batch(() => {
    u.setData(data, false);
    u.setScale('x', { min: from / 1000, max: to / 1000 });
  });
}
