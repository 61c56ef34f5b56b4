// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../foundation/change_notifier';
import type { VitalKind } from '../../../../platform/history/history_store';
import type { AppGraph } from '../../../holders';
import { HoldersContext } from '../../../holders_context';
import { Trend } from '../../../providers/history/history_provider';
import type { TimeChartProps } from '../../charts/time_chart';
import { VitalTrend } from './vital_trend';

// The chart draws on a canvas, which jsdom lacks; what it is given is what matters here.
const drawn: TimeChartProps[] = [];
vi.mock('../../charts/time_chart', () => ({
  TimeChart: (props: TimeChartProps) => {
    drawn.push({ ...props });
    return null;
  },
}));

afterEach(() => {
  cleanup();
  drawn.length = 0;
});

const KINDS: VitalKind[] = ['heartRate', 'spo2', 'temperature', 'perfusion', 'signalQuality', 'battery'];
const T0 = 1_700_000_000_000;

/** The history holder as the trends see it: its trends, and a notification per change. */
class History extends ChangeNotifier {
  readonly trends = Object.fromEntries(KINDS.map((k) => [k, new Trend()])) as Record<VitalKind, Trend>;
  sample(kind: VitalKind, t: number, v: number): void {
    this.trends[kind].push(t, v);
    this.notifyListeners();
  }
}

function mount(history: History) {
  render(
    <HoldersContext.Provider value={{ historyProvider: history } as unknown as AppGraph}>
      <VitalTrend kind="heartRate" label="Heart Rate" />
    </HoldersContext.Provider>,
  );
}

describe('a vital’s trend', () => {
  it.each<[string, number, (h: History) => void]>([
    // what happens, how many more times the chart is given new data, and the change itself
    ['a sample of another vital', 0, (h) => h.sample('spo2', T0 + 1000, 97)],
    [
      'samples of every other vital',
      0,
      (h) => KINDS.filter((k) => k !== 'heartRate').forEach((k, i) => h.sample(k, T0 + i, 50)),
    ],
    ['a notification with no new sample', 0, (h) => h.notifyListeners()],
    ['a sample of its own', 1, (h) => h.sample('heartRate', T0 + 1000, 71)],
    [
      'its samples cleared (another sensor)',
      1,
      (h) => {
        h.trends.heartRate.clear();
        h.notifyListeners();
      },
    ],
    [
      'its stored samples put in front after a restart',
      1,
      (h) => {
        const t = h.trends.heartRate;
        t.times = [T0 - 2000, ...t.times];
        t.values = [65, ...t.values];
        t.version++;
        h.notifyListeners();
      },
    ],
  ])('after %s, is redrawn %i time(s)', (_what, redraws, change) => {
    const h = new History();
    h.sample('heartRate', T0, 70);
    mount(h);
    const before = drawn.length;
    act(() => change(h));
    expect(drawn.length - before).toBe(redraws);
    // What it was last given is the trend as it is now.
    const last = drawn[drawn.length - 1];
    expect(last.version).toBe(h.trends.heartRate.version);
    expect(Array.from(last.times)).toEqual(h.trends.heartRate.times);
  });

  it('follows its newest sample, spanning at least a minute', () => {
    const h = new History();
    mount(h);
    act(() => h.sample('heartRate', T0, 70));
    expect(drawn[drawn.length - 1]).toMatchObject({ from: T0 - 60_000, to: T0 });
    act(() => h.sample('heartRate', T0 + 11 * 60_000, 72));
    expect(drawn[drawn.length - 1]).toMatchObject({ from: T0 + 60_000, to: T0 + 11 * 60_000 });
  });
});
