import { clockTime } from '../../clock/clock_time';

/**
 * How often the sensor sends each reading, ms: heart rate and SpO2 about once a second,
 * temperature every five seconds, the status packet with the signal quality every two.
 */
export const READING_INTERVAL_MS = {
  heartRate: 1000,
  spo2: 1000,
  temperature: 5000,
  signalQuality: 2000,
} as const;

/** A reading counts as stale once this many of its intervals have passed without a new one. */
export const STALE_AFTER_INTERVALS = 3;

export type StaleReason = 'link lost' | 'no signal';

export interface StaleInput {
  /** The link to the sensor is up. */
  connected: boolean;
  /** When the shown value was measured; null when there is no value on show. */
  sampleTime: Date | null;
  intervalMs: number;
  /**
   * When the sensor last reported a signal quality, null if never: a sensor out of the ear
   * sends no quality, so a quiet connected sensor without one has no signal.
   */
  signalTime: Date | null;
  now: Date;
}

export interface StaleNote {
  since: Date;
  reason: StaleReason | null;
}

const isOld = (t: Date, now: Date, intervalMs: number): boolean =>
  now.getTime() - t.getTime() >= STALE_AFTER_INTERVALS * intervalMs;

/**
 * Whether the value on show is no longer live: the link is down, or no new sample came for
 * three of its intervals. Null while the value is live or there is none.
 */
export function staleNote(s: StaleInput): StaleNote | null {
  if (s.sampleTime === null) return null;
  if (!s.connected) return { since: s.sampleTime, reason: 'link lost' };
  if (!isOld(s.sampleTime, s.now, s.intervalMs)) return null;
  const noSignal = s.signalTime === null || isOld(s.signalTime, s.now, READING_INTERVAL_MS.signalQuality);
  return { since: s.sampleTime, reason: noSignal ? 'no signal' : null };
}

/** "last reading 14:22:01 · link lost": the line under a stale value. */
export function staleText(note: StaleNote): string {
  const base = `last reading ${clockTime(note.since)}`;
  return note.reason ? `${base} · ${note.reason}` : base;
}
