import { BUCKETS } from '../../../core/ui/charts/chart_data';
import type {
  HistoryBuckets,
  HistorySeries,
  HistoryStore,
  VitalKind,
} from '../../../platform/history/history_store';

export interface VitalMeta {
  kind: VitalKind;
  title: string;
  unit: string;
  decimals: number;
}

/** The History sheet's vital signs, top to bottom. */
export const HISTORY_VITALS: readonly VitalMeta[] = [
  { kind: 'heartRate', title: 'Heart Rate', unit: 'bpm', decimals: 0 },
  { kind: 'spo2', title: 'SpO2', unit: '%', decimals: 0 },
  { kind: 'perfusion', title: 'Perfusion', unit: '', decimals: 2 },
  { kind: 'temperature', title: 'Temperature', unit: '°C', decimals: 1 },
  { kind: 'signalQuality', title: 'Signal Quality', unit: '', decimals: 0 },
  { kind: 'battery', title: 'Battery', unit: '%', decimals: 0 },
];

export interface Summary {
  min: number;
  mean: number;
  max: number;
  count: number;
}

export function summarize(s: HistorySeries): Summary | null {
  const n = s.values.length;
  if (n === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = s.values[i];
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  return { min, mean: sum / n, max, count: n };
}

/** The same over buckets: exact, since each bucket carries its count. */
export function summarizeBuckets(b: HistoryBuckets): Summary | null {
  const n = b.times.length;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (b.mins[i] < min) min = b.mins[i];
    if (b.maxs[i] > max) max = b.maxs[i];
    sum += b.means[i] * b.counts[i];
    count += b.counts[i];
  }
  return count === 0 ? null : { min, mean: sum / count, max, count };
}

/** "min 60 · mean 72 · max 95 bpm". */
export function summaryText(sum: Summary, meta: VitalMeta): string {
  const f = (x: number) => x.toFixed(meta.decimals);
  const unit = meta.unit ? ` ${meta.unit}` : '';
  return `min ${f(sum.min)} · mean ${f(sum.mean)} · max ${f(sum.max)}${unit}`;
}

export type RangeChoice = 'hour' | 'day' | 'week' | 'session';

export const RANGE_LABELS: Record<RangeChoice, string> = {
  hour: '1 hour',
  day: '24 hours',
  week: '7 days',
  session: 'Session',
};

const SPAN_MS: Record<Exclude<RangeChoice, 'session'>, number> = {
  hour: 3600_000,
  day: 24 * 3600_000,
  week: 7 * 24 * 3600_000,
};

/** The query range of a choice; a session runs from its start to its end (or now). */
export function rangeOf(
  choice: RangeChoice,
  now: number,
  session: { id: number; start: number; end: number | null } | null,
): { from: number; to: number; sessionId?: number } | null {
  if (choice !== 'session') return { from: now - SPAN_MS[choice], to: now + 1 };
  if (!session) return null;
  return { from: session.start, to: (session.end ?? now) + 1, sessionId: session.id };
}

/** One vital's chart data: raw samples for short ranges, buckets with a band for long ones. */
export interface VitalData {
  times: ArrayLike<number>;
  values: ArrayLike<number>;
  band?: { mins: ArrayLike<number>; maxs: ArrayLike<number> };
  maxGapMs: number;
  summary: Summary | null;
}

/** Bucket width at which the sheet stops fetching every sample (ms): below it, raw is small. */
const RAW_UP_TO_MS = 2000;

export async function loadVital(
  history: Pick<HistoryStore, 'series' | 'buckets'>,
  kind: VitalKind,
  range: { from: number; to: number; sessionId?: number },
): Promise<VitalData> {
  const bucketMs = Math.ceil((range.to - range.from) / BUCKETS);
  if (bucketMs <= RAW_UP_TO_MS) {
    const s = await history.series(kind, range);
    return { times: s.times, values: s.values, maxGapMs: 60_000, summary: summarize(s) };
  }
  const b = await history.buckets(kind, range, bucketMs);
  return {
    times: b.times,
    values: b.means,
    band: { mins: b.mins, maxs: b.maxs },
    maxGapMs: Math.max(60_000, 2 * bucketMs),
    summary: summarizeBuckets(b),
  };
}

/**
 * Every vital of the sheet over one range, asked for all at once: the history's engine answers
 * them back to back, rather than each waiting for the page to take the one before.
 */
export async function loadVitals(
  history: Pick<HistoryStore, 'series' | 'buckets'>,
  range: { from: number; to: number; sessionId?: number },
): Promise<Record<VitalKind, VitalData>> {
  const data = await Promise.all(HISTORY_VITALS.map((v) => loadVital(history, v.kind, range)));
  const out = {} as Record<VitalKind, VitalData>;
  HISTORY_VITALS.forEach((v, i) => (out[v.kind] = data[i]));
  return out;
}
