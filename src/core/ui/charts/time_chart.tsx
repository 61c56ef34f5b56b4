import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartData, timeLabels } from './chart_data';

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
}

const BAND_FILL = 'rgba(33, 150, 243, 0.22)';

/** A time series drawn on a canvas; sized to its container's width. */
export function TimeChart(props: TimeChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = host.current!;
    const p = latest.current;
    const axisStyle = {
      stroke: 'rgba(0,0,0,0.54)',
      grid: { stroke: 'rgba(0,0,0,0.08)', width: 1 },
      size: 36,
    };
    const u = new uPlot(
      {
        width: Math.max(el.clientWidth, 50),
        height: p.height,
        legend: { show: false },
        cursor: { show: false },
        padding: p.axes ? [8, 8, 0, 0] : [2, 2, 2, 2],
        scales: { x: { time: true }, y: { auto: true } },
        axes: p.axes
          ? [
              { ...axisStyle, size: 24, values: (_u: uPlot, ticks: number[]) => timeLabels(ticks) },
              { ...axisStyle, size: 46 },
            ]
          : [{ show: false }, { show: false }],
        // The range band (min to max per bucket) is drawn only for long ranges; see chartData.
        bands: [{ series: [3, 2], fill: BAND_FILL }],
        series: [
          {},
          { label: p.label, stroke: p.color, width: p.axes ? 1.25 : 1.5, points: { show: false } },
          { label: 'min', stroke: 'transparent', points: { show: false } },
          { label: 'max', stroke: 'transparent', points: { show: false } },
        ],
      },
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
    u.batch(() => {
      u.setData(chartData(p.times, p.values, p.maxGapMs, from, to), false);
      u.setScale('x', { min: from / 1000, max: to / 1000 });
    });
  }, [version, from, to]);

  return (
    <div
      ref={host}
      className="orvi-time-chart"
      data-testid={props.testId}
      data-points={props.times.length}
      aria-label={props.label}
      role="img"
    />
  );
}
