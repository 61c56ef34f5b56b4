// What the PDF report shows, worked out from the history store's queries: per vital a chart of
// min/mean/max buckets and one row per local day, the alert episodes, and the time without data.
// Everything comes from the per-minute figures except the episodes, which read the raw samples
// only around the minutes that crossed a threshold.
import { timeSlicer } from '../../../foundation/delay';
import type {
  HistoryBuckets,
  HistoryFirmware,
  HistoryLinkLoss,
  HistoryRange,
  HistoryStore,
  VitalKind,
} from '../../../platform/history/history_store';
import {
  ALERT_CLEAR_MS,
  DEFAULT_ALERT_LIMITS,
  type AlertLimit,
  type AlertLimits,
} from '../alerts/alert_rules';

const MINUTE = 60_000;
const HOUR = 3600_000;
/** Chart buckets across the period: enough for an A4 chart's width. */
export const REPORT_CHART_BUCKETS = 360;
/** Runs of missing minutes at least this long are listed. */
export const REPORT_GAP_MIN_MS = HOUR;
/** A vital's store forgets its value after this long; a longer gap ends an episode. */
const EPISODE_GAP_MS = 30_000;

export type ReportChoice = 'week' | 'month' | 'session';

export interface ReportVitalMeta {
  kind: VitalKind;
  title: string;
  unit: string;
  decimals: number;
}

/** The report's vitals, in this order. */
export const REPORT_VITALS: readonly ReportVitalMeta[] = [
  { kind: 'heartRate', title: 'Heart rate', unit: 'bpm', decimals: 0 },
  { kind: 'spo2', title: 'SpO2', unit: '%', decimals: 0 },
  { kind: 'temperature', title: 'Temperature', unit: '°C', decimals: 1 },
  { kind: 'perfusion', title: 'Perfusion index', unit: '%', decimals: 2 },
];

/** The alert limits drawn as lines across each vital's chart. */
export const REPORT_LIMIT_LINES: Readonly<Record<VitalKind, readonly AlertLimit[]>> = {
  heartRate: ['heartRateLow', 'heartRateHigh'],
  spo2: ['spo2Low'],
  temperature: ['temperatureHigh'],
  perfusion: [],
  signalQuality: [],
  battery: [],
};

/** Width of the chart's buckets: whole minutes, about REPORT_CHART_BUCKETS across the period. */
export function chartBucketMs(from: number, to: number): number {
  return Math.max(MINUTE, Math.ceil((to - from) / REPORT_CHART_BUCKETS / MINUTE) * MINUTE);
}

export interface ReportDay {
  /** Local midnight that starts the day, ms. */
  day: number;
  min: number;
  mean: number;
  max: number;
  /** Minutes with at least one reading of this vital, in hours. */
  hoursWorn: number;
}

export interface ReportVital extends ReportVitalMeta {
  /** Chart buckets: mean time, mean, min, max. */
  chart: { times: number[]; means: number[]; mins: number[]; maxs: number[] };
  days: ReportDay[];
  summary: { min: number; mean: number; max: number; count: number } | null;
}

export interface ReportEpisode {
  rule: string;
  start: number;
  lengthMs: number;
  /** The furthest value from the limit; null for an episode without values (no signal). */
  extreme: number | null;
  unit: string;
  decimals: number;
}

/** A firmware revision the sensor ran in the period; `since` null when it is the only one known. */
export interface ReportFirmware {
  revision: string;
  /** When it was first read, for a revision that came during the period (ms). */
  since: number | null;
}

/** The episode of a link lost unasked (not a close, not an update) for at least this long. */
export const SENSOR_LOST_MIN_MS = 60_000;
export const SENSOR_LOST_RULE = 'Sensor lost: no connection for 60 s or more';

/** One sensor's part of a report that covers several. */
export interface ReportSection {
  serial: string;
  /** The revisions recorded for it, oldest first; empty when none was ever read. */
  firmware: ReportFirmware[];
  vitals: ReportVital[];
  episodes: ReportEpisode[];
}

export interface ReportData {
  from: number;
  to: number;
  made: number;
  serials: string[];
  /** The one sensor's revisions (see `ReportSection.firmware`). */
  firmware: ReportFirmware[];
  /** The alert limits the episodes were found with. */
  limits: AlertLimits;
  /** One per sensor when the period holds more than one; empty otherwise. */
  sections: ReportSection[];
  vitals: ReportVital[];
  episodes: ReportEpisode[];
  /** Time in the period without any reading of the four vitals. */
  noDataMs: number;
  gaps: { start: number; lengthMs: number }[];
}

interface EpisodeRule {
  kind: VitalKind;
  label: string;
  holdMs: number;
  /** Out of range. */
  out: (v: number) => boolean;
  /** Could a minute with these extremes hold an out-of-range value? */
  minuteOut: (lo: number, hi: number) => boolean;
  low: boolean;
}

/** The app's alert thresholds (the user's limits), applied to what was stored. */
function episodeRules(l: AlertLimits): EpisodeRule[] {
  return [
    {
      kind: 'spo2',
      label: `SpO2 below ${l.spo2Low} % for 15 s`,
      holdMs: 15_000,
      out: (v) => v < l.spo2Low,
      minuteOut: (lo) => lo < l.spo2Low,
      low: true,
    },
    {
      kind: 'heartRate',
      label: `Heart rate above ${l.heartRateHigh} bpm for 30 s`,
      holdMs: 30_000,
      out: (v) => v > l.heartRateHigh,
      minuteOut: (_lo, hi) => hi > l.heartRateHigh,
      low: false,
    },
    {
      kind: 'heartRate',
      label: `Heart rate below ${l.heartRateLow} bpm for 30 s`,
      holdMs: 30_000,
      out: (v) => v < l.heartRateLow,
      minuteOut: (lo) => lo < l.heartRateLow,
      low: true,
    },
    {
      kind: 'temperature',
      label: `Temperature ${l.temperatureHigh.toFixed(1)} °C or more for 60 s`,
      holdMs: 60_000,
      out: (v) => v >= l.temperatureHigh,
      minuteOut: (_lo, hi) => hi >= l.temperatureHigh,
      low: false,
    },
  ];
}

/** Local days overlapping [from, to), each clipped to it. */
export function localDays(from: number, to: number): { day: number; from: number; to: number }[] {
  const out: { day: number; from: number; to: number }[] = [];
  const d = new Date(from);
  let day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  while (day < to) {
    const x = new Date(day);
    // The next local midnight: 23 or 25 hours away on a change of daylight saving time.
    const next = new Date(x.getFullYear(), x.getMonth(), x.getDate() + 1).getTime();
    out.push({ day, from: Math.max(from, day), to: Math.min(to, next) });
    day = next;
  }
  return out;
}

export interface ReportInputs {
  store: Pick<HistoryStore, 'buckets' | 'series' | 'sessions'> &
    Partial<Pick<HistoryStore, 'linkLosses' | 'firmwareHistory'>>;
  range: HistoryRange;
  now: number;
  firmwareRevision: string | null;
  /** The connected sensor's serial: the firmware revision is its. */
  serial?: string | null;
  /** The user's alert limits; the defaults when absent. */
  limits?: AlertLimits;
  /** Called between steps, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** The report's figures; null when the period holds no reading of the four vitals. */
export async function reportData(i: ReportInputs): Promise<ReportData | null> {
  const from = Math.floor(i.range.from / MINUTE) * MINUTE;
  const to = i.range.to;
  const base: HistoryRange = { ...i.range, from };
  const days = localDays(from, to);
  const limits = i.limits ?? DEFAULT_ALERT_LIMITS;
  const rules = episodeRules(limits);
  const steps = REPORT_VITALS.length * days.length + rules.length;
  let step = 0;
  const slice = timeSlicer();
  const tick = async () => {
    i.onProgress?.(++step / steps);
    await slice();
  };
  const covered = new Set<number>();
  // Minutes with a heart rate or SpO2: a session's minutes without either had no signal.
  const pulse = new Set<number>();
  const pooled = await vitalsOf(i.store, base, days, undefined, tick, (kind, m) => {
    covered.add(m);
    if (kind === 'heartRate' || kind === 'spo2') pulse.add(m);
  });
  const vitals = pooled.vitals;
  if (vitals.every((v) => v.summary === null)) return null;

  const episodes: ReportEpisode[] = [];
  for (const rule of rules) {
    episodes.push(
      ...(await findEpisodes(i.store, base, to, rule, pooled.minutes.get(rule.kind) ?? [], slice)),
    );
    await tick();
  }
  const sessions = await i.store.sessions(from);
  const inScope = sessions.filter((s) =>
    i.range.sessionId === undefined ? s.start < to : s.id === i.range.sessionId,
  );
  episodes.push(...noSignalEpisodes(inScope, from, Math.min(to, i.now), pulse, limits.noSignalMinutes));
  const one = i.range.sessionId === undefined ? undefined : inScope[0];
  const losses = (await i.store.linkLosses?.(from, Math.min(to, i.now))) ?? [];
  const lost = (serial?: string) => lostEpisodes(losses, from, Math.min(to, i.now), i.now, one, serial);
  episodes.push(...lost());
  episodes.sort((a, b) => a.start - b.start);
  const firmwareOf = async (serial: string): Promise<ReportFirmware[]> => {
    const known = revisionsIn((await i.store.firmwareHistory?.(serial, to)) ?? [], from);
    // Never stored (a store without the table): the connected sensor's, as read now.
    if (!known.length && serial === i.serial && i.firmwareRevision !== null)
      return [{ revision: i.firmwareRevision, since: null }];
    return known;
  };

  const gaps: { start: number; lengthMs: number }[] = [];
  let missing = 0;
  let runStart: number | null = null;
  const firstMinute = from / MINUTE;
  const lastMinute = Math.ceil(Math.min(to, i.now) / MINUTE);
  for (let m = firstMinute; m <= lastMinute; m++) {
    const gap = m < lastMinute && !covered.has(m);
    if (gap) {
      missing++;
      runStart ??= m;
    } else if (runStart !== null) {
      if ((m - runStart) * MINUTE >= REPORT_GAP_MIN_MS)
        gaps.push({ start: runStart * MINUTE, lengthMs: (m - runStart) * MINUTE });
      runStart = null;
    }
  }
  const serials = [...new Set(inScope.map((s) => s.serial))].sort();
  // More than one sensor: each gets its own figures and episodes, never pooled.
  const sections: ReportSection[] = [];
  if (serials.length > 1) {
    for (const serial of serials) {
      const ids = inScope.filter((x) => x.serial === serial).map((x) => x.id);
      const own = await vitalsOf(i.store, base, days, ids, slice, () => undefined);
      const ownEpisodes: ReportEpisode[] = [];
      for (const rule of rules)
        ownEpisodes.push(
          ...(await findEpisodes(i.store, base, to, rule, own.minutes.get(rule.kind) ?? [], slice, ids)),
        );
      ownEpisodes.push(...lost(serial));
      ownEpisodes.sort((a, b) => a.start - b.start);
      sections.push({
        serial,
        firmware: await firmwareOf(serial),
        vitals: own.vitals,
        episodes: ownEpisodes,
      });
    }
  }
  return {
    from,
    to,
    made: i.now,
    serials,
    firmware: serials.length === 1 ? await firmwareOf(serials[0]) : [],
    limits,
    sections,
    vitals,
    episodes,
    noDataMs: missing * MINUTE,
    gaps,
  };
}

/**
 * The revision known when the period starts, then each one first read during it (a repeat of
 * the one before is no change).
 */
function revisionsIn(rows: readonly HistoryFirmware[], from: number): ReportFirmware[] {
  const out: ReportFirmware[] = [];
  for (const r of rows) {
    if (r.first <= from) {
      out.length = 0;
      out.push({ revision: r.revision, since: null });
    } else if (out[out.length - 1]?.revision !== r.revision) {
      out.push({ revision: r.revision, since: out.length ? r.first : null });
    }
  }
  return out;
}

/**
 * Links lost unasked for at least a minute. In a one-session report, the losses that began
 * during that session (the one that ended it), each in full; otherwise those in the period,
 * from the period's start at the earliest. A loss still going on lasts until now.
 */
function lostEpisodes(
  losses: readonly HistoryLinkLoss[],
  from: number,
  to: number,
  now: number,
  session: { serial: string; start: number; end: number | null } | undefined,
  serial: string | undefined,
): ReportEpisode[] {
  const out: ReportEpisode[] = [];
  for (const l of losses) {
    if (serial !== undefined && l.serial !== serial) continue;
    let start = l.start;
    if (session) {
      if (l.serial !== session.serial || l.start < session.start || l.start > (session.end ?? now)) continue;
    } else {
      start = Math.max(from, l.start);
      if (start > to) continue;
    }
    const lengthMs = (l.end ?? now) - start;
    if (lengthMs < SENSOR_LOST_MIN_MS) continue;
    out.push({ rule: SENSOR_LOST_RULE, start, lengthMs, extreme: null, unit: '', decimals: 0 });
  }
  return out;
}

const within = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * Each vital's chart, day rows and summary over the days; `sessionIds`: only those sessions'
 * samples (one query per session and day), otherwise every sample in the range.
 */
async function vitalsOf(
  store: Pick<HistoryStore, 'buckets'>,
  base: HistoryRange,
  days: { day: number; from: number; to: number }[],
  sessionIds: number[] | undefined,
  tick: () => Promise<void>,
  onMinute: (kind: VitalKind, minute: number) => void,
): Promise<{ vitals: ReportVital[]; minutes: Map<VitalKind, HistoryBuckets[]> }> {
  const minutes = new Map<VitalKind, HistoryBuckets[]>();
  const vitals: ReportVital[] = [];
  const from = base.from;
  const to = base.to;
  for (const meta of REPORT_VITALS) {
    const all: HistoryBuckets[] = [];
    const rows: ReportDay[] = [];
    for (const d of days) {
      // Minute buckets counted from a whole minute: one row per minute with readings.
      const ranges = (sessionIds ?? [undefined]).map((sessionId) => ({
        ...base,
        from: d.from,
        to: d.to,
        ...(sessionId === undefined ? {} : { sessionId }),
      }));
      const day: HistoryBuckets[] = [];
      for (const r of ranges) day.push(await store.buckets(meta.kind, r, MINUTE));
      all.push(...day);
      const worn = new Set<number>();
      for (const b of day)
        for (let k = 0; k < b.times.length; k++) {
          const m = Math.floor(b.times[k] / MINUTE);
          worn.add(m);
          onMinute(meta.kind, m);
        }
      const s = summarizeAll(day);
      if (s) rows.push({ day: d.day, min: s.min, mean: s.mean, max: s.max, hoursWorn: worn.size / 60 });
      await tick();
    }
    minutes.set(meta.kind, all);
    vitals.push({ ...meta, chart: chartOf(all, from, to), days: rows, summary: summarizeAll(all) });
  }
  return { vitals, minutes };
}

/**
 * Runs of whole minutes inside a connection period without any heart rate or SpO2, at least
 * the user's no-signal hold time long: the sensor was connected but read nothing (out of the
 * ear, badly seated).
 */
function noSignalEpisodes(
  sessions: readonly { start: number; end: number | null }[],
  from: number,
  to: number,
  pulse: ReadonlySet<number>,
  minutes: number,
): ReportEpisode[] {
  const out: ReportEpisode[] = [];
  for (const s of sessions) {
    const m0 = Math.ceil(Math.max(from, s.start) / MINUTE);
    const m1 = Math.floor(Math.min(to, s.end ?? to) / MINUTE);
    let run: number | null = null;
    for (let m = m0; m <= m1; m++) {
      const quiet = m < m1 && !pulse.has(m);
      if (quiet) run ??= m;
      else if (run !== null) {
        if (m - run >= minutes)
          out.push({
            rule: `No signal: no heart rate or SpO2 for ${minutes} min or more`,
            start: run * MINUTE,
            lengthMs: (m - run) * MINUTE,
            extreme: null,
            unit: '',
            decimals: 0,
          });
        run = null;
      }
    }
  }
  return out;
}

function summarizeAll(
  bs: HistoryBuckets[],
): { min: number; mean: number; max: number; count: number } | null {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let count = 0;
  for (const b of bs) {
    for (let k = 0; k < b.times.length; k++) {
      if (b.mins[k] < min) min = b.mins[k];
      if (b.maxs[k] > max) max = b.maxs[k];
      sum += b.means[k] * b.counts[k];
      count += b.counts[k];
    }
  }
  // A float sum can put the mean of equal readings a hair outside them (seven times 35.95 °C
  // averages to 35.949999…), which rounding would print below the min; rounding is monotonic,
  // so a mean kept within [min, max] prints within them too.
  return count === 0 ? null : { min, mean: within(sum / count, min, max), max, count };
}

/** Minute figures folded into equal buckets across the period. */
function chartOf(perDay: HistoryBuckets[], from: number, to: number): ReportVital['chart'] {
  const width = chartBucketMs(from, to);
  const acc = new Map<number, { t: number; sum: number; n: number; lo: number; hi: number }>();
  for (const b of perDay) {
    for (let k = 0; k < b.times.length; k++) {
      const key = Math.floor((b.times[k] - from) / width);
      let a = acc.get(key);
      if (!a) acc.set(key, (a = { t: 0, sum: 0, n: 0, lo: Infinity, hi: -Infinity }));
      a.t += b.times[k] * b.counts[k];
      a.sum += b.means[k] * b.counts[k];
      a.n += b.counts[k];
      if (b.mins[k] < a.lo) a.lo = b.mins[k];
      if (b.maxs[k] > a.hi) a.hi = b.maxs[k];
    }
  }
  const keys = [...acc.keys()].sort((a, b) => a - b);
  const out: ReportVital['chart'] = { times: [], means: [], mins: [], maxs: [] };
  for (const key of keys) {
    const a = acc.get(key)!;
    out.times.push(a.t / a.n);
    out.means.push(within(a.sum / a.n, a.lo, a.hi));
    out.mins.push(a.lo);
    out.maxs.push(a.hi);
  }
  return out;
}

/**
 * Episodes of one rule: the condition held for its hold time; it ends once the value has been
 * back in range for 30 s, or when the readings stop for longer than a store keeps a value.
 * Only the minutes whose extremes crossed the threshold (and their neighbours) are read raw.
 */
async function findEpisodes(
  store: Pick<HistoryStore, 'series'>,
  base: HistoryRange,
  to: number,
  rule: EpisodeRule,
  perDay: HistoryBuckets[],
  slice: () => Promise<void>,
  sessionIds?: number[],
): Promise<ReportEpisode[]> {
  const windows: [number, number][] = [];
  for (const b of perDay) {
    for (let k = 0; k < b.times.length; k++) {
      if (!rule.minuteOut(b.mins[k], b.maxs[k])) continue;
      const m = Math.floor(b.times[k] / MINUTE) * MINUTE;
      const w: [number, number] = [Math.max(base.from, m - 2 * MINUTE), Math.min(to, m + 3 * MINUTE)];
      const last = windows[windows.length - 1];
      if (last && w[0] <= last[1]) last[1] = Math.max(last[1], w[1]);
      else windows.push(w);
    }
  }
  const meta = REPORT_VITALS.find((v) => v.kind === rule.kind)!;
  const out: ReportEpisode[] = [];
  const scopes = sessionIds ?? [undefined];
  for (const [a, b, sessionId] of windows.flatMap(([x, y]) => scopes.map((id) => [x, y, id] as const))) {
    await slice();
    const s = await store.series(rule.kind, {
      ...base,
      from: a,
      to: b,
      ...(sessionId === undefined ? {} : { sessionId }),
    });
    let outSince: number | null = null;
    let lastOut = 0;
    let extreme = 0;
    let inSince: number | null = null;
    let open = false;
    let prev = -Infinity;
    const close = () => {
      if (open && outSince !== null)
        out.push({
          rule: rule.label,
          start: outSince,
          lengthMs: lastOut - outSince,
          extreme,
          unit: meta.unit,
          decimals: meta.decimals,
        });
      open = false;
      outSince = null;
      inSince = null;
    };
    for (let k = 0; k < s.times.length; k++) {
      const t = s.times[k];
      const v = s.values[k];
      if (t - prev > EPISODE_GAP_MS) close();
      prev = t;
      if (rule.out(v)) {
        inSince = null;
        if (outSince === null) {
          outSince = t;
          extreme = v;
        }
        lastOut = t;
        extreme = rule.low ? Math.min(extreme, v) : Math.max(extreme, v);
        if (!open && t - outSince >= rule.holdMs) open = true;
      } else {
        if (!open) outSince = null;
        else {
          inSince ??= t;
          if (t - inSince >= ALERT_CLEAR_MS) close();
        }
      }
    }
    close();
  }
  return out;
}
