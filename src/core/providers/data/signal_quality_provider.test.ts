import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignalQuality } from '../../model/state/signal_quality';
import { SignalQualityProvider } from './signal_quality_provider';

const START = new Date(2021, 4, 3, 14, 22, 1, 123);

function fixture() {
  const lines: string[] = [];
  const store = new SignalQualityProvider({ logger: { i: (m: unknown) => void lines.push(String(m)) } });
  const published: SignalQuality[] = [];
  store.addListener(() => published.push(store.value));
  /** Adds a raw value stamped with the current (fake) time; answers the published value. */
  const raw = (v: number | null): number | null => {
    store.add(new SignalQuality(v, new Date()));
    return store.value.value;
  };
  return { store, lines, published, raw };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SignalQualityProvider mean', () => {
  it.each([
    ['three raw values pass through, the fourth is averaged', [10, 20, 30, 41], [10, 20, 30, 25]],
    ['1.5 rounds up', [1, 1, 2, 2], [1, 1, 2, 2]],
    ['1.75 rounds up', [1, 2, 2, 2], [1, 2, 2, 2]],
    ['1.25 rounds down', [1, 1, 1, 2], [1, 1, 1, 1]],
    ['a fifth value drops the oldest', [10, 20, 30, 41, 50], [10, 20, 30, 25, 35]],
    ['the edges of the range', [254, 254, 254, 253, 0], [254, 254, 254, 254, 190]],
  ])('%s', async (_label, values, expected) => {
    const { raw } = fixture();
    const out: (number | null)[] = [];
    for (const v of values) {
      out.push(raw(v));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(out).toEqual(expected);
  });

  it.each([
    [30_000, 25],
    [30_001, 41],
  ])('with the oldest of four raw samples %d ms old, publishes %d', async (age, expected) => {
    const { raw } = fixture();
    raw(10);
    await vi.advanceTimersByTimeAsync(age - 2);
    raw(20);
    await vi.advanceTimersByTimeAsync(1);
    raw(30);
    await vi.advanceTimersByTimeAsync(1);
    expect(raw(41)).toBe(expected);
  });

  it('stamps a published mean with the current time, not the raw sample’s', async () => {
    const { store, raw } = fixture();
    for (const v of [10, 20, 30]) raw(v);
    await vi.advanceTimersByTimeAsync(500);
    const stale = new SignalQuality(41, new Date(START.getTime() - 2_000));
    store.add(stale);
    expect(store.value).not.toBe(stale);
    expect(store.value.value).toBe(25);
    expect(store.value.timestamp.getTime()).toBe(START.getTime() + 500);
  });

  it('keeps its raw samples across clear, so values after a reconnection are averaged with older ones', async () => {
    const { store, raw, lines } = fixture();
    for (const v of [10, 20, 30]) raw(v);
    store.clear();
    expect(store.value.value).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(raw(41)).toBe(25);
    expect(lines).toContain('SignalQualityProvider | getMean | => 25');
    expect(lines).toContain(
      `SignalQualityProvider | _updateList | SignalQuality(value: 41, timestamp: 2021-05-03 14:22:06.123)`,
    );
  });

  it('publishes the raw value when the window holds a sample without a value', () => {
    const { raw } = fixture();
    raw(10);
    raw(null);
    raw(30);
    expect(raw(41)).toBe(41);
    expect(raw(50)).toBe(50);
    // Once the empty one has left the window, the mean is back: 181 / 4 = 45.25.
    expect(raw(60)).toBe(45);
  });

  it('expires a published mean 30 s after the last add', async () => {
    const { store, raw } = fixture();
    for (const v of [10, 20, 30, 41]) raw(v);
    expect(store.value.value).toBe(25);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.value.value).toBeNull();
  });
});
