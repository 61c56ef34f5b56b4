import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartData, chartOptions, showData, type ValueRange } from './chart_data';

export interface TimeChartProps {
  /** Milliseconds since the epoch, oldest first; `values` of the same length. */
  times: ArrayLike<number>;
  values: ArrayLike<number>;
  /** The visible time range, in milliseconds. */
  from: number;
  to: number;
  height: number;
  color: string;
  /** Axes and grid (the History sheet); a bare line when false (the dashboard's trends). */
  axes: boolean;
  /** A gap longer than this, in milliseconds, breaks the line. */
  maxGapMs: number;
  label: string;
  /** Changes whenever the data does; the chart redraws on it rather than comparing arrays. */
  version: number;
  testId?: string;
  /** Per-point min and max (bucketed data): drawn as a band around the line. */
  band?: { mins: ArrayLike<number>; maxs: ArrayLike<number> };
  /** Shown as data-points: the samples behind the chart. */
  sampleCount?: number;
  /** The fixed value range, widened only for data outside it; the data decides when absent. */
  range?: ValueRange;
}

/** A time series drawn on a canvas; sized to its container's width. */
export function TimeChart(props: TimeChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = host.current!;
    const p = latest.current;
    const u = new uPlot(
      chartOptions({
        width: Math.max(el.clientWidth, 50),
        height: p.height,
        axes: p.axes,
        color: p.color,
        label: p.label,
        range: p.range,
      }),
      [[], []],
      el,
    );
    plot.current = u;
    const ro = new ResizeObserver(() =>
      u.setSize({ width: Math.max(el.clientWidth, 50), height: latest.current.height }),
    );
    ro.observe(el);
    return () => {
      ro.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, []);

  const { version, from, to } = props;
  useEffect(() => {
    const u = plot.current;
    if (!u) return;
    const p = latest.current;
    showData(u, chartData(p.times, p.values, p.maxGapMs, from, to, p.band), from, to);
    // The value range drawn, for tests and for the curious in the element inspector.
    const el = host.current!;
    const y = u.scales.y;
    if (y.min !== undefined && y.max !== undefined && y.min !== null && y.max !== null) {
      // Written only when it moves: each write is an attribute change the page restyles for.
      const yMin = String(y.min);
      const yMax = String(y.max);
      if (el.dataset.yMin !== yMin) el.dataset.yMin = yMin;
      if (el.dataset.yMax !== yMax) el.dataset.yMax = yMax;
    }
    // Which data the canvas shows: uPlot draws it in a microtask from here, before the next frame.
    el.dataset.version = String(version);
  }, [version, from, to]);

  return (
    <div
      ref={host}
      className="orvi-time-chart"
      data-testid={props.testId}
      data-points={props.sampleCount ?? props.times.length}
      aria-label={props.label}
      role="img"
    />
  );
}
