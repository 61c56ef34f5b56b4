import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartRate } from '../../model/state/heart_rate';
import { Perfusion } from '../../model/state/perfusion';
import type { Sample } from '../../model/state/sample';
import { SignalQuality } from '../../model/state/signal_quality';
import { Spo2 } from '../../model/state/spo2';
import { Temperature } from '../../model/state/temperature';
import type { AbstractDataProvider, DataProviderDeps } from './abstract_data_provider';
import { HeartRateProvider } from './heart_rate_provider';
import { PerfusionProvider } from './perfusion_provider';
import { SignalQualityProvider } from './signal_quality_provider';
import { Spo2Provider } from './spo2_provider';
import { TemperatureProvider } from './temperature_provider';

const START = new Date(2021, 4, 3, 14, 22, 1, 123);

function fixture<T extends Sample>(make: (deps: DataProviderDeps) => AbstractDataProvider<T>) {
  const lines: string[] = [];
  const store = make({ logger: { i: (m: unknown) => void lines.push(String(m)) } });
  let notified = 0;
  store.addListener(() => notified++);
  return { store, lines, notifications: () => notified };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  [
    'HeartRate',
    (d: DataProviderDeps) => new HeartRateProvider(d),
    (v: number) => new HeartRate(v, new Date()),
  ],
  ['Spo2', (d: DataProviderDeps) => new Spo2Provider(d), (v: number) => new Spo2(v, new Date())],
  [
    'Perfusion',
    (d: DataProviderDeps) => new PerfusionProvider(d),
    (v: number) => new Perfusion(v, new Date()),
  ],
  [
    'Temperature',
    (d: DataProviderDeps) => new TemperatureProvider(d),
    (v: number) => new Temperature(v, new Date()),
  ],
  // One sample at a time never reaches the four needed for a mean, so it behaves like the others.
  [
    'SignalQuality',
    (d: DataProviderDeps) => new SignalQualityProvider(d),
    (v: number) => new SignalQuality(v, new Date()),
  ],
] as const)('%sProvider', (name, make, sample) => {
  it('starts with an empty sample stamped with its creation time', () => {
    const { store } = fixture<Sample>(make);
    expect(store.value.value).toBeNull();
    expect(store.value.timestamp.getTime()).toBe(START.getTime());
  });

  it('forgets its sample 30 s after the last add and logs the expiry check', async () => {
    const { store, lines } = fixture<Sample>(make);
    const empty = store.value;
    await vi.advanceTimersByTimeAsync(5_000);
    const s = sample(42);
    store.add(s);
    expect(store.value).toBe(s);
    const own = () =>
      lines.filter((l) => !l.startsWith('SignalQualityProvider | _updateList') && !l.includes('getMean'));
    expect(own()).toEqual([]);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.value).toBe(s);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.value).toBe(empty);
    expect(store.value.timestamp.getTime()).toBe(START.getTime());
    expect(own()).toEqual([
      `${name}Provider | add | _timer callback | dt_now: 2021-05-03 14:22:36.123, _lastUpdate: 2021-05-03 14:22:06.123`,
      `${name}Provider | clear`,
    ]);
  });

  it('never expires while samples come every 20 s; each add restarts the window', async () => {
    const { store, lines } = fixture<Sample>(make);
    let last = sample(0);
    for (let i = 1; i <= 5; i++) {
      last = sample(i);
      store.add(last);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(store.value).toBe(last);
    }
    expect(lines.some((l) => l.includes('_timer callback'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.value.value).toBeNull();
    expect(lines.filter((l) => l.includes('_timer callback'))).toHaveLength(1);
  });

  it.each([3_600_000, -3_600_000])(
    'keeps its sample 30 s after the last add with the wall clock set by %i ms meanwhile',
    async (by) => {
      const { store } = fixture<Sample>(make);
      // Armed by the first add; the second one, 20 s later, is what the window counts from.
      store.add(sample(1));
      await vi.advanceTimersByTimeAsync(20_000);
      const s = sample(2);
      store.add(s);
      await vi.advanceTimersByTimeAsync(9_000);
      vi.setSystemTime(Date.now() + by);
      await vi.advanceTimersByTimeAsync(20_999);
      expect(store.value).toBe(s);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.value.value).toBeNull();
    },
  );

  it('notifies for each new sample object, not for the one it already holds', () => {
    const { store, lines, notifications } = fixture<Sample>(make);
    const s = sample(7);
    store.add(s);
    store.add(s);
    expect(notifications()).toBe(1);
    store.add(sample(7));
    expect(notifications()).toBe(2);
    store.clear();
    expect(notifications()).toBe(3);
    // Already empty: the line is written, nobody is told.
    store.clear();
    expect(notifications()).toBe(3);
    expect(lines.filter((l) => l === `${name}Provider | clear`)).toHaveLength(2);
  });
});
