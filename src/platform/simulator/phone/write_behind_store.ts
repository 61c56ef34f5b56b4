import type { PreferencesProvider, PreferencesStore } from '../../preferences_store';
import type { KeyValueBacking } from './key_value_backing';

/**
 * A preferences store with write-behind: reads come from memory; writes reach the backing
 * later, at most one flush in flight, and a key written several times while a flush runs is
 * written once with its latest value.
 */
export class WriteBehindStore implements PreferencesStore {
  /** Current values, as later reads see them. Lists are kept as frozen copies. */
  private readonly cache = new Map<string, unknown>();
  private readonly dirty = new Set<string>();
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private flushing = false;
  private failNext = 0;
  /** Simulated storage latency per flush, in ms; 0 flushes on the microtask queue. */
  writeLatencyMs = 0;
  /** Bytes handed to the backing so far (for the benchmark of the log's cost). */
  bytesWritten = 0;
  flushes = 0;

  constructor(private readonly backing: KeyValueBacking) {
    for (const [k, raw] of backing.load()) {
      const v = safeParse(raw);
      if (v !== undefined) this.cache.set(k, v);
    }
  }

  /** Makes the next `count` flushes fail, as a full or broken storage would. */
  failNextWrites(count = 1): void {
    this.failNext += count;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? (v.slice() as string[]) : null;
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, String(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copying references is cheap; serialising happens once per flush, not once per write.
    return this.put(key, Object.freeze(value.slice()));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value === true);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.schedule(key);
  }

  private put(key: string, value: unknown): Promise<void> {
    this.cache.set(key, value);
    return this.schedule(key);
  }

  private schedule(key: string): Promise<void> {
    this.dirty.add(key);
    const p = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.flushing) void this.flush();
    return p;
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        // Writes issued while a flush is on its way are coalesced into the next one.
        if (this.writeLatencyMs > 0) await new Promise((r) => setTimeout(r, this.writeLatencyMs));
        else await Promise.resolve();
        const keys = [...this.dirty];
        this.dirty.clear();
        const waiters = this.waiters;
        this.waiters = [];
        try {
          if (this.failNext > 0) {
            this.failNext--;
            throw new Error('simulated storage write failure');
          }
          for (const k of keys) {
            const v = this.cache.get(k);
            const raw = v === undefined ? null : JSON.stringify(v);
            this.backing.save(k, raw);
            this.bytesWritten += k.length + (raw?.length ?? 0);
          }
          this.flushes++;
          for (const w of waiters) w.resolve();
        } catch (e) {
          for (const w of waiters) w.reject(e);
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export class SimPreferencesProvider implements PreferencesProvider {
  constructor(readonly store: WriteBehindStore) {}
  async getInstance(): Promise<PreferencesStore> {
    return this.store;
  }
}
