import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryLevel } from '../../model/state/battery_level';
import { BatteryLevelProvider } from './battery_level_provider';

describe('BatteryLevelProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 4, 3, 14, 22, 1, 123));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps its value without expiry, logs each add and notifies on every clear', async () => {
    const lines: string[] = [];
    const store = new BatteryLevelProvider({ logger: { i: (m: unknown) => void lines.push(String(m)) } });
    let notified = 0;
    store.addListener(() => notified++);
    expect(store.value.value).toBeNull();

    const s = new BatteryLevel(90, new Date());
    store.add(s);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.value).toBe(s);
    expect(lines).toEqual([
      'BatteryLevelProvider | add | BatteryLevel(value: 90, timestamp: 2021-05-03 14:22:01.123)',
    ]);

    store.clear();
    const firstEmpty = store.value;
    store.clear();
    expect(store.value).not.toBe(firstEmpty);
    expect(store.value.value).toBeNull();
    expect(store.value.timestamp.getTime()).toBe(new Date(2021, 4, 3, 14, 24, 1, 123).getTime());
    expect(notified).toBe(3);
    expect(lines.slice(1)).toEqual(['BatteryLevelProvider | clear', 'BatteryLevelProvider | clear']);
  });
});
