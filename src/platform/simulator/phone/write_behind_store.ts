import type { PreferencesProvider, PreferencesStore } from '../../preferences_store';
import type { KeyValueBacking } from './key_value_backing';

/**
 * A preferences store with write-behind: reads come from memory; writes reach the backing
 * later, at most one flush in flight, and a key written several times while a flush runs is
 * written once with its latest value.
 *
 * A list that only grew since its last flush is stored as a journal entry holding the new
 * items (`key` + JOURNAL + n), not rewritten whole; the journal is folded back into the base
 * value once it outweighs it, so storage traffic stays proportional to what was added.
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

  /** Per list key: what storage holds (base + journal), to decide between append and rewrite. */
  private readonly flushed = new Map<
    string,
    { items: readonly unknown[]; baseBytes: number; journal: number; journalBytes: number }
  >();

  constructor(private readonly backing: KeyValueBacking) {
    const all = backing.load();
    const journals = new Map<string, [number, unknown[]][]>();
    for (const [k, raw] of all) {
      const j = k.indexOf(JOURNAL);
      if (j >= 0) {
        const base = k.slice(0, j);
        const items = safeParse(raw);
        if (!Array.isArray(items)) continue;
        const list = journals.get(base) ?? [];
        list.push([Number(k.slice(j + JOURNAL.length)), items]);
        journals.set(base, list);
        continue;
      }
      const v = safeParse(raw);
      if (v !== undefined) this.cache.set(k, v);
    }
    for (const [base, parts] of journals) {
      const head = this.cache.get(base);
      if (!Array.isArray(head)) continue;
      parts.sort((a, b) => a[0] - b[0]);
      const items = [...head];
      for (const [, more] of parts) items.push(...more);
      this.cache.set(base, Object.freeze(items));
      this.flushed.set(base, {
        items: Object.freeze(items.slice()),
        baseBytes: 0,
        journal: parts.length,
        journalBytes: 0,
      });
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

  private save(key: string, raw: string | null): void {
    this.backing.save(key, raw);
    this.bytesWritten += key.length + (raw?.length ?? 0);
  }

  private flushKey(k: string): void {
    const v = this.cache.get(k);
    const prev = this.flushed.get(k);
    if (Array.isArray(v) && prev && extends_(prev.items, v)) {
      const added = v.slice(prev.items.length);
      if (added.length === 0) return;
      const raw = JSON.stringify(added);
      if (prev.journalBytes + raw.length <= Math.max(prev.baseBytes, 4096)) {
        this.save(`${k}${JOURNAL}${prev.journal}`, raw);
        this.flushed.set(k, {
          items: v,
          baseBytes: prev.baseBytes,
          journal: prev.journal + 1,
          journalBytes: prev.journalBytes + raw.length,
        });
        return;
      }
    }
    // Rewrite whole: drop the journal first so a reload never sees stale entries.
    if (prev) for (let i = 0; i < prev.journal; i++) this.save(`${k}${JOURNAL}${i}`, null);
    const raw = v === undefined ? null : JSON.stringify(v);
    this.save(k, raw);
    if (Array.isArray(v))
      this.flushed.set(k, { items: v, baseBytes: raw?.length ?? 0, journal: 0, journalBytes: 0 });
    else this.flushed.delete(k);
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
          for (const k of keys) this.flushKey(k);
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

const JOURNAL = '#journal.';

function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Whether `next` is `prev` with items appended (compared by identity, as lists are copied). */
function extends_(prev: readonly unknown[], next: readonly unknown[]): boolean {
  if (next.length < prev.length) return false;
  for (let i = prev.length - 1; i >= 0; i--) if (prev[i] !== next[i]) return false;
  return true;
}

export class SimPreferencesProvider implements PreferencesProvider {
  constructor(readonly store: WriteBehindStore) {}
  async getInstance(): Promise<PreferencesStore> {
    return this.store;
  }
}
