import { describe, expect, it } from 'vitest';
import type { HistoryBuckets, HistorySeries, VitalKind } from '../../../platform/history/history_store';
import { HISTORY_VITALS, loadVitals } from './history_summary';

const HOUR = 3_600_000;

/** A history whose answers wait until the test releases them, recording what was asked. */
function heldHistory() {
  const asked: { kind: VitalKind; how: 'series' | 'buckets' }[] = [];
  const release: (() => void)[] = [];
  const held = <T>(value: T) => new Promise<T>((resolve) => release.push(() => resolve(value)));
  return {
    asked,
    release: () => release.splice(0).forEach((r) => r()),
    history: {
      series: (kind: VitalKind): Promise<HistorySeries> => {
        asked.push({ kind, how: 'series' });
        return held({ times: new Float64Array([1000]), values: new Float64Array([70]) });
      },
      buckets: (kind: VitalKind): Promise<HistoryBuckets> => {
        asked.push({ kind, how: 'buckets' });
        const one = (x: number) => new Float64Array([x]);
        return held({ times: one(1000), means: one(70), mins: one(60), maxs: one(80), counts: one(10) });
      },
    },
  };
}

describe('loadVitals', () => {
  it.each([
    ['a minute: every sample', { from: 0, to: 60_000 }, 'series'],
    ['a 30-day session: buckets', { from: 0, to: 30 * 24 * HOUR, sessionId: 5 }, 'buckets'],
  ] as const)('asks for all six vitals before any answers (%s)', async (_what, range, how) => {
    const h = heldHistory();
    const loading = loadVitals(h.history, range);
    await Promise.resolve();
    // Nothing answered yet, and every vital is already asked for.
    expect(h.asked).toEqual(HISTORY_VITALS.map((v) => ({ kind: v.kind, how })));
    h.release();
    const data = await loading;
    for (const v of HISTORY_VITALS) expect(data[v.kind].summary?.mean).toBe(70);
  });

  it('fails when one vital cannot be read', async () => {
    const h = heldHistory();
    const history = {
      ...h.history,
      buckets: (kind: VitalKind) =>
        kind === 'battery' ? Promise.reject(new Error('database unavailable')) : h.history.buckets(kind),
    };
    const loading = loadVitals(history, { from: 0, to: 7 * 24 * HOUR });
    h.release();
    await expect(loading).rejects.toThrow('database unavailable');
  });
});
