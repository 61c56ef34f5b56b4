import { describe, expect, it, vi } from 'vitest';
import { DeferredHistoryStore, type LoadedHistoryStore } from './deferred_history_store';
import type { HistorySample } from './history_store';

/** A store that records what reaches it, in order. */
function recordingStore() {
  const calls: string[] = [];
  let session = false;
  const store: LoadedHistoryStore = {
    onWriteFailure: null,
    onReset: null,
    open: async () => (calls.push('open'), { movedAsideAs: null }),
    startSession: (serial, time) => void (calls.push(`start ${serial} ${time}`), (session = true)),
    endSession: (time) => void (calls.push(`end ${time}`), (session = false)),
    addSession: (serial, start, end, samples) =>
      void calls.push(`session ${serial} ${start}-${end} x${samples.length}`),
    add: (s) => (calls.push(`add ${s.kind} ${s.time}`), session),
    flush: async () => void calls.push('flush'),
    series: async (kind) => (
      calls.push(`series ${kind}`),
      { times: new Float64Array(), values: new Float64Array() }
    ),
    buckets: async () => {
      throw new Error('not used');
    },
    rows: async () => [],
    seconds: async () => [],
    sessions: async () => [],
    prune: async (before) => (calls.push(`prune ${before}`), 3),
    beginImport: async () => {
      throw new Error('not used');
    },
    exportMark: async (target, kind) => (calls.push(`mark ${target} ${kind}`), 1234),
    setExportMark: async (target, kind, until) => void calls.push(`set mark ${target} ${kind} ${until}`),
    linkLost: async (serial, time) => void calls.push(`lost ${serial} ${time}`),
    linkLossSeen: async (time) => void calls.push(`still lost ${time}`),
    linkBack: async (time) => void calls.push(`back ${time}`),
    linkLosses: async (from, to) => (calls.push(`losses ${from}-${to}`), []),
    firmwareSeen: async (serial, revision, time) => void calls.push(`firmware ${serial} ${revision} ${time}`),
    firmwareHistory: async (serial, to) => (calls.push(`firmware history ${serial} ${to}`), []),
    addSideRecords: async (losses, firmware) =>
      void calls.push(`side records ${losses.length} ${firmware.length}`),
    sizeBytes: async () => 4096,
  };
  return { store, calls };
}

const hr = (time: number): HistorySample => ({ kind: 'heartRate', time, value: 60 });

describe('DeferredHistoryStore', () => {
  it('passes the export marks through to the store (the Health Connect writer stops without them)', async () => {
    const { store, calls } = recordingStore();
    const deferred = new DeferredHistoryStore(async () => store);
    await deferred.open();
    expect(await deferred.exportMark('health_connect', 'spo2')).toBe(1234);
    await deferred.setExportMark('health_connect', 'spo2', 5678);
    expect(calls).toEqual(['open', 'mark health_connect spo2', 'set mark health_connect spo2 5678']);
  });

  it('passes the link losses and firmware revisions through (the report lists them)', async () => {
    const { store, calls } = recordingStore();
    const deferred = new DeferredHistoryStore(async () => store);
    await deferred.linkLost('AB12CD', 1000);
    await deferred.linkLossSeen(2000);
    await deferred.linkBack(3000);
    await deferred.linkLosses(0, 4000);
    await deferred.firmwareSeen('AB12CD', '1.5.0', 5000);
    await deferred.firmwareHistory('AB12CD', 6000);
    await deferred.addSideRecords([{ serial: 'AB12CD', start: 1, end: 2 }], []);
    expect(calls).toEqual([
      'lost AB12CD 1000',
      'still lost 2000',
      'back 3000',
      'losses 0-4000',
      'firmware AB12CD 1.5.0 5000',
      'firmware history AB12CD 6000',
      'side records 1 0',
    ]);
  });

  it('loads the store only when the history opens or is read, never for writes alone or a flush', async () => {
    const { store, calls } = recordingStore();
    const load = vi.fn(async () => store);
    const deferred = new DeferredHistoryStore(load);
    deferred.startSession('AB12CD', 1000);
    deferred.add(hr(1500));
    await deferred.flush();
    expect(load).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    await deferred.open();
    expect(await deferred.prune(10)).toBe(3);
    expect(await deferred.sizeBytes()).toBe(4096);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the store every write made before it was in, in order, before it opens', async () => {
    const { store, calls } = recordingStore();
    let arrive!: (s: LoadedHistoryStore) => void;
    const deferred = new DeferredHistoryStore(() => new Promise((ok) => (arrive = ok)));
    // No session yet: a sample is not taken, as the store itself would not take it.
    expect(deferred.add(hr(500))).toBe(false);
    deferred.startSession('AB12CD', 1000);
    expect(deferred.add(hr(1500))).toBe(true);
    deferred.endSession(2000);
    expect(deferred.add(hr(2500))).toBe(false);
    const opened = deferred.open();
    // Written while the module is on its way.
    deferred.addSession('CD34EF', 100, 200, [hr(150), hr(160)]);
    const read = deferred.series('heartRate', { from: 0, to: 3000 });
    arrive(store);
    await opened;
    await read;
    deferred.startSession('AB12CD', 3000);
    expect(deferred.add(hr(3500))).toBe(true);
    expect(calls).toEqual([
      'start AB12CD 1000',
      'add heartRate 1500',
      'end 2000',
      'session CD34EF 100-200 x2',
      'open',
      'series heartRate',
      'start AB12CD 3000',
      'add heartRate 3500',
    ]);
  });

  it('passes the failure and reset handlers to the store, whenever they are set', async () => {
    const { store } = recordingStore();
    const deferred = new DeferredHistoryStore(async () => store);
    const before = vi.fn();
    deferred.onWriteFailure = before;
    await deferred.open();
    expect(store.onWriteFailure).toBe(before);
    const reset = vi.fn();
    deferred.onReset = reset;
    expect(store.onReset).toBe(reset);
    expect(deferred.onReset).toBe(reset);
  });

  it('a module that fails to load fails the open, and later writes are dropped rather than kept', async () => {
    const load = vi.fn(async (): Promise<LoadedHistoryStore> => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const deferred = new DeferredHistoryStore(load);
    deferred.startSession('AB12CD', 1000);
    await expect(deferred.open()).rejects.toThrow('Failed to fetch');
    expect(deferred.add(hr(1500))).toBe(false);
    await expect(deferred.rows({ from: 0, to: 1 })).rejects.toThrow('Failed to fetch');
    // Tried once: a failed load stays failed, as a failed open of the store does.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
