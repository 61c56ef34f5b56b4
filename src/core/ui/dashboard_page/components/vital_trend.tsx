import { useHolders } from '../../../holders_context';
import { useSelected } from '../../../../foundation/hooks';
import type { VitalKind } from '../../../../platform/history/history_store';
import { TREND_WINDOW_MS } from '../../../providers/history/history_provider';
import { CLINICAL_RANGES } from '../../charts/chart_data';
import { TimeChart } from '../../charts/time_chart';
import { Colors } from '../../colors';

/** The last ten minutes of one vital sign, drawn under its card. */
export function VitalTrend({ kind, label }: { kind: VitalKind; label: string }) {
  const { historyProvider } = useHolders();
  const trend = historyProvider.trends[kind];
  // The holder tells of every sample of every vital; this trend redraws for its own only.
  useSelected(historyProvider, () => trend.version);
  const last = trend.times[trend.times.length - 1] ?? 0;
  // The window follows the newest sample, so the chart moves only when there is something new;
  // until ten minutes are there it spans what there is (at least a minute).
  const to = last;
  const from = Math.max(to - TREND_WINDOW_MS, Math.min(trend.times[0] ?? to, to - 60_000));
  return (
    <div className="orvi-vital-trend" data-trend={kind}>
      <TimeChart
        times={trend.times}
        values={trend.values}
        from={from}
        to={to}
        height={40}
        color={Colors.blue}
        axes={false}
        maxGapMs={30_000}
        label={`${label}, last 10 minutes`}
        version={trend.version}
        testId={`trend-${kind}`}
        range={CLINICAL_RANGES[kind]}
      />
    </div>
  );
}
