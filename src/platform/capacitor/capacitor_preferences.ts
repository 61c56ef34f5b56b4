/*
 * The preferences store over the Capacitor Preferences plugin (Android SharedPreferences).
 *
 * Gaps of the plugin this adapter fills:
 * - Every plugin call is asynchronous; the app reads synchronously. All keys are loaded into
 *   memory once, when the store is first obtained, and reads come from there.
 * - The plugin stores texts only: lists are kept as JSON arrays, booleans as "true" / "false",
 *   texts as they are. A value loaded from storage is read as whatever form is asked for.
 * - Write-behind: a write is visible to reads at once; storage is written later, one plugin
 *   call at a time, and a key written again meanwhile is stored once with its latest value. The
 *   promise of a write completes when its value (or a later one) has reached storage. A failed
 *   write fails its callers, keeps the value in memory and is tried again with the next write.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesProvider, PreferencesStore } from '../preferences_store';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

type Entry =
  | { kind: 'text'; raw: string }
  | { kind: 'list'; raw: string; list: readonly string[] }
  | { kind: 'bool'; raw: string }
  /** Loaded from storage: its form is known only when it is read. */
  | { kind: 'stored'; raw: string; list?: readonly string[] | null };

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class CapacitorPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private flushing = false;

  private constructor(private readonly plugin: PreferencesPluginLike) {}

  /** Reads every stored key into memory. */
  static async load(plugin: PreferencesPluginLike): Promise<CapacitorPreferencesStore> {
    const store = new CapacitorPreferencesStore(plugin);
    const { keys } = await plugin.keys();
    const loaded = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    );
    for (const [key, raw] of loaded) if (raw !== null) store.values.set(key, { kind: 'stored', raw });
    return store;
  }

  getString(key: string): string | null {
    const e = this.values.get(key);
    return e && (e.kind === 'text' || e.kind === 'stored') ? e.raw : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.kind === 'list') return e.list.slice();
    if (e.kind !== 'stored') return null;
    if (e.list === undefined) e.list = parseTextList(e.raw);
    return e.list ? e.list.slice() : null;
  }

  getBool(key: string): boolean | null {
    const e = this.values.get(key);
    if (!e || (e.kind !== 'bool' && e.kind !== 'stored')) return null;
    return e.raw === 'true' ? true : e.raw === 'false' ? false : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'text', raw: String(value) });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const list = Object.freeze(value.map(String));
    return this.put(key, { kind: 'list', raw: JSON.stringify(list), list });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', raw: value === true ? 'true' : 'false' });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.schedule(key);
  }

  private put(key: string, entry: Entry): Promise<void> {
    this.values.set(key, entry);
    return this.schedule(key);
  }

  private schedule(key: string): Promise<void> {
    const p = new Promise<void>((resolve, reject) => {
      const list = this.waiters.get(key) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(key, list);
    });
    // Earlier failed writes go first, so a caller that waits has them stored too.
    for (const k of this.failed) this.dirty.add(k);
    this.failed.clear();
    this.dirty.add(key);
    if (!this.flushing) void this.flush();
    return p;
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        const keys = [...this.dirty];
        this.dirty.clear();
        for (const key of keys) {
          // Writes made from here on wait for the next round, which stores their value.
          const waiting = this.waiters.get(key) ?? [];
          this.waiters.delete(key);
          const entry = this.values.get(key);
          try {
            if (entry) await this.plugin.set({ key, value: entry.raw });
            else await this.plugin.remove({ key });
            for (const w of waiting) w.resolve();
          } catch (e) {
            if (!this.dirty.has(key)) this.failed.add(key);
            for (const w of waiting) w.reject(e);
          }
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

function parseTextList(raw: string): readonly string[] | null {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? Object.freeze(v as string[]) : null;
  } catch {
    return null;
  }
}

export class CapacitorPreferencesProvider implements PreferencesProvider {
  private store: Promise<CapacitorPreferencesStore> | null = null;

  constructor(private readonly plugin: PreferencesPluginLike) {}

  getInstance(): Promise<PreferencesStore> {
    if (!this.store) {
      this.store = CapacitorPreferencesStore.load(this.plugin);
      // A failed load is not kept: the next caller tries again.
      this.store.catch(() => (this.store = null));
    }
    return this.store;
  }
}
