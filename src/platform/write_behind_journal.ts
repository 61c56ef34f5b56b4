/*
 * The write-behind layer both preferences stores stand on (the phone's over the Preferences
 * plugin, the simulator's over localStorage or memory).
 *
 * - Reads come from memory; a written value is read back at once.
 * - Storage is written later, one storage call at a time (never two in flight), and a key
 *   written several times meanwhile is stored once, with its latest value. The promise of a
 *   write completes when its value (or a later one) has reached storage; a failed write fails
 *   its callers, keeps the value in memory and is tried again with the next write.
 * - A list that only grew since it was last stored is not rewritten: the new items go to an
 *   appended part under `key#journal.<base hash>.<n>`. Once the parts outweigh the base (or
 *   there are too many of them) the whole list is rewritten under `key` and the parts removed.
 *   So storage traffic stays a small multiple of what was added, however long the list.
 * - Appends wait up to `appendDelayMs` so that lines logged close together share one part;
 *   every other write, and `flush()`, stores everything at once. A process killed without
 *   warning loses at most the appends of the last `appendDelayMs` plus one storage call.
 *
 * Crash safety: a part names the hash of the exact base text it continues, and the base is
 * always written before its old parts are removed. A reload takes only the parts whose hash
 * matches the stored base, numbered from 0 without a gap; parts of an older base are stale and
 * removed. When a rewrite would store the very text of a base whose parts still exist (say an
 * empty list after an empty list), a blank is added (JSON allows it), so its hash differs.
 */
import type { PreferencesStore } from './preferences_store';

/** A value as the store holds it. */
export type JournalEntry =
  | { kind: 'text'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'list'; value: readonly string[] }
  /** Loaded from storage whose texts do not say their form: read as whatever is asked for. */
  | { kind: 'raw'; raw: string; list?: readonly string[] | null };

export interface WriteBehindOptions {
  /** How long appends to a list may wait for company, in ms; 0 stores them at once. */
  appendDelayMs?: number;
}

/** Parts may grow to the base's size, but not below this, before the list is rewritten whole. */
export const FOLD_FLOOR_BYTES = 4096;
/** Each part is one more key to load at start; past this many the list is rewritten whole. */
export const MAX_PARTS = 256;

/** Stale parts removed before pending writes get their turn. */
const STALE_PER_ROUND = 4;

const JOURNAL = '#journal.';
const PART = /^(.*)#journal\.([0-9a-z]+)\.(\d+)$/;
/** Parts written by earlier versions of the simulator store: no hash, appended in order. */
const LEGACY_PART = /^(.*)#journal\.(\d+)$/;

interface Journal {
  /** The list as storage holds it (base and parts). */
  items: readonly string[];
  hash: string;
  baseBytes: number;
  parts: number;
  partBytes: number;
}

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

export abstract class WriteBehindJournal implements PreferencesStore {
  private readonly values = new Map<string, JournalEntry>();
  private readonly journals = new Map<string, Journal>();
  /** Texts as loaded, for keys whose journal is made when they are first stored. */
  private readonly loaded = new Map<string, string>();
  private readonly dirty = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  /** Waiters of the keys of the round being stored. */
  private round: Map<string, Waiter[]> | null = null;
  /** Parts of older bases, removed after the round's writes. */
  private readonly stale = new Set<string>();
  private flushing = false;
  private urgent = false;
  private appendsDue = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly appendDelayMs: number;
  /** Storage rounds completed, for tests and benchmarks. */
  flushes = 0;

  protected constructor(options: WriteBehindOptions = {}) {
    this.appendDelayMs = options.appendDelayMs ?? 0;
  }

  /** Stores one text. */
  protected abstract storeRaw(key: string, raw: string): Promise<void> | void;
  protected abstract removeRaw(key: string): Promise<void> | void;
  /** The stored text of a value. */
  protected abstract encode(entry: Exclude<JournalEntry, { kind: 'raw' }>): string;
  /** A loaded text as a value; null to ignore it. */
  protected abstract decode(raw: string): JournalEntry | null;
  /** A loaded text as a list of texts; null when it is none. */
  protected abstract decodeList(raw: string): readonly string[] | null;
  /** Awaited before each round: where a simulated storage takes its time. */
  protected pace(): Promise<void> {
    return Promise.resolve();
  }
  /** Called as a round starts; throwing fails the whole round. */
  protected roundStarting(): void {}

  /** Takes in what storage held at start: bases, their parts, stale parts. */
  protected restore(stored: Map<string, string>): void {
    const parts = new Map<string, { key: string; hash: string; n: number; raw: string }[]>();
    const legacy = new Map<string, { key: string; n: number; raw: string }[]>();
    const bases = new Map<string, string>();
    for (const [key, raw] of stored) {
      const m = PART.exec(key);
      const l = m ? null : LEGACY_PART.exec(key);
      if (m) push(parts, m[1], { key, hash: m[2], n: Number(m[3]), raw });
      else if (l) push(legacy, l[1], { key, n: Number(l[2]), raw });
      else bases.set(key, raw);
    }
    for (const [key, raw] of bases) {
      const own = parts.get(key) ?? [];
      const old = legacy.get(key) ?? [];
      parts.delete(key);
      legacy.delete(key);
      const base = own.length || old.length ? this.decodeList(raw) : null;
      if (base) {
        const hash = hashOf(raw);
        const items = [...base];
        let count = 0;
        let partBytes = 0;
        const valid = own.filter((p) => p.hash === hash).sort((a, b) => a.n - b.n);
        for (const p of valid) {
          const more = p.n === count ? this.decodeList(p.raw) : null;
          if (!more) break;
          items.push(...more);
          count++;
          partBytes += p.raw.length;
        }
        for (const p of own) if (p.hash !== hash || p.n >= count) this.stale.add(p.key);
        const inStorage = items.slice();
        for (const p of old.sort((a, b) => a.n - b.n)) {
          items.push(...(this.decodeList(p.raw) ?? []));
          this.stale.add(p.key);
        }
        this.values.set(key, { kind: 'list', value: items });
        this.journals.set(key, { items: inStorage, hash, baseBytes: raw.length, parts: count, partBytes });
        // Items of legacy parts are stored again in the current form before those go.
        if (old.length) this.dirty.add(key);
        continue;
      }
      for (const p of [...own, ...old]) this.stale.add(p.key);
      const entry = this.decode(raw);
      if (entry) {
        this.values.set(key, entry);
        this.loaded.set(key, raw);
      }
    }
    // Parts whose base is gone.
    for (const list of [...parts.values(), ...legacy.values()]) for (const p of list) this.stale.add(p.key);
    if (this.stale.size || this.dirty.size) this.kick();
  }

  getString(key: string): string | null {
    const e = this.values.get(key);
    if (!e) return null;
    return e.kind === 'text' ? e.value : e.kind === 'raw' ? e.raw : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.kind === 'list') return e.value.slice();
    if (e.kind !== 'raw') return null;
    if (e.list === undefined) e.list = this.decodeList(e.raw);
    return e.list ? e.list.slice() : null;
  }

  getBool(key: string): boolean | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.kind === 'bool') return e.value;
    if (e.kind !== 'raw') return null;
    return e.raw === 'true' ? true : e.raw === 'false' ? false : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'text', value: String(value) });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // A copy of the references (the caller may go on changing its array); serialising happens
    // once per round, not once per write.
    return this.put(key, { kind: 'list', value: value.slice() });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', value: value === true });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.schedule(key);
  }

  /**
   * Stores everything written so far now, appends included; completes when it is stored
   * (app pause, before a log export).
   */
  flush(): Promise<void> {
    this.urgent = true;
    for (const k of this.failed) this.dirty.add(k);
    this.failed.clear();
    const waits: Promise<void>[] = [];
    for (const k of this.dirty) waits.push(this.waitFor(this.waiters, k));
    if (this.round)
      for (const k of this.round.keys()) if (!this.dirty.has(k)) waits.push(this.waitFor(this.round, k));
    if (waits.length === 0) {
      if (!this.flushing) this.urgent = false;
      return Promise.resolve();
    }
    this.kick();
    // Only what is pending now: a log that keeps growing must not keep an export waiting.
    return Promise.all(waits).then(() => undefined);
  }

  private put(key: string, entry: JournalEntry): Promise<void> {
    this.values.set(key, entry);
    return this.schedule(key);
  }

  private schedule(key: string): Promise<void> {
    const p = this.waitFor(this.waiters, key);
    // Earlier failed writes go first, so a caller that waits has them stored too.
    for (const k of this.failed) this.dirty.add(k);
    this.failed.clear();
    this.dirty.add(key);
    this.kick();
    return p;
  }

  private waitFor(map: Map<string, Waiter[]>, key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const list = map.get(key) ?? [];
      list.push({ resolve, reject });
      map.set(key, list);
    });
  }

  private kick(): void {
    if (!this.flushing) void this.loop();
  }

  /** Whether every pending key is a list that only grew since it was stored (O(1) per key). */
  private onlyAppends(): boolean {
    for (const k of this.dirty) {
      const e = this.values.get(k);
      const j = this.journals.get(k);
      if (e?.kind !== 'list' || !j || e.value.length < j.items.length) return false;
      const n = j.items.length;
      if (n > 0 && (e.value[0] !== j.items[0] || e.value[n - 1] !== j.items[n - 1])) return false;
    }
    return true;
  }

  private async loop(): Promise<void> {
    this.flushing = true;
    let first = true;
    try {
      while (true) {
        await this.pace();
        const cleanup = first && this.stale.size > 0;
        first = false;
        if (this.dirty.size === 0 && !cleanup) break;
        if (
          this.dirty.size > 0 &&
          !this.urgent &&
          !this.appendsDue &&
          this.appendDelayMs > 0 &&
          this.onlyAppends()
        ) {
          this.timer ??= setTimeout(() => {
            this.timer = null;
            this.appendsDue = true;
            this.kick();
          }, this.appendDelayMs);
          break;
        }
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        this.appendsDue = false;
        const keys = [...this.dirty];
        this.dirty.clear();
        const round = new Map<string, Waiter[]>();
        for (const k of keys) {
          round.set(k, this.waiters.get(k) ?? []);
          this.waiters.delete(k);
        }
        this.round = round;
        let roundError: unknown = null;
        try {
          this.roundStarting();
        } catch (e) {
          roundError = e ?? new Error('storage round failed');
        }
        for (const k of keys) {
          const ws = round.get(k) ?? [];
          try {
            if (roundError !== null) throw roundError;
            await this.storeKey(k);
            for (const w of ws) w.resolve();
          } catch (e) {
            if (!this.dirty.has(k)) this.failed.add(k);
            for (const w of ws) w.reject(e);
          }
          // A flush() from here on waits for the key's next round, not this one.
          round.delete(k);
        }
        this.round = null;
        if (roundError === null) await this.removeStale();
        this.flushes++;
      }
    } finally {
      this.flushing = false;
      if (this.dirty.size === 0) this.urgent = false;
    }
  }

  private async removeStale(): Promise<void> {
    let removed = 0;
    for (const key of [...this.stale]) {
      // Housekeeping gives way to new writes after a few calls; the rest goes next round.
      if (this.dirty.size > 0 && removed >= STALE_PER_ROUND) return;
      removed++;
      try {
        await this.removeRaw(key);
        this.stale.delete(key);
      } catch {
        // Stale parts do no harm (their hash matches no base); tried again next round.
        return;
      }
    }
  }

  private journalOf(key: string): Journal | null {
    const j = this.journals.get(key);
    if (j) return j;
    const raw = this.loaded.get(key);
    const items = raw === undefined ? null : this.decodeList(raw);
    if (raw === undefined || !items) return null;
    const made = { items, hash: hashOf(raw), baseBytes: raw.length, parts: 0, partBytes: 0 };
    this.journals.set(key, made);
    return made;
  }

  private async storeKey(key: string): Promise<void> {
    const e = this.values.get(key);
    const j = this.journalOf(key);
    if (e?.kind === 'list' && j && extendsList(j.items, e.value)) {
      if (e.value.length === j.items.length) return;
      const raw = this.encode({ kind: 'list', value: e.value.slice(j.items.length) });
      if (j.parts < MAX_PARTS && j.partBytes + raw.length <= Math.max(j.baseBytes, FOLD_FLOOR_BYTES)) {
        await this.storeRaw(`${key}${JOURNAL}${j.hash}.${j.parts}`, raw);
        this.journals.set(key, {
          ...j,
          items: e.value,
          parts: j.parts + 1,
          partBytes: j.partBytes + raw.length,
        });
        return;
      }
    }
    // Whole: the base first, then its old parts, so that storage never holds a list with a gap.
    if (!e) {
      await this.removeRaw(key);
      this.journals.delete(key);
    } else {
      let raw = e.kind === 'raw' ? e.raw : this.encode(e);
      if (e.kind === 'list') {
        const taken = this.hashesInUse();
        while (taken.has(hashOf(raw))) raw += ' ';
      }
      await this.storeRaw(key, raw);
      if (e.kind === 'list')
        this.journals.set(key, {
          items: e.value,
          hash: hashOf(raw),
          baseBytes: raw.length,
          parts: 0,
          partBytes: 0,
        });
      else this.journals.delete(key);
    }
    this.loaded.delete(key);
    if (j) for (let i = 0; i < j.parts; i++) this.stale.add(`${key}${JOURNAL}${j.hash}.${i}`);
  }

  /** Hashes that parts in storage may still name. */
  private hashesInUse(): Set<string> {
    const out = new Set<string>();
    for (const j of this.journals.values()) if (j.parts > 0) out.add(j.hash);
    for (const k of this.stale) {
      const m = PART.exec(k);
      if (m) out.add(m[2]);
    }
    return out;
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Whether `next` is `prev` with items appended. */
function extendsList(prev: readonly string[], next: readonly string[]): boolean {
  if (next.length < prev.length) return false;
  for (let i = prev.length - 1; i >= 0; i--) if (prev[i] !== next[i]) return false;
  return true;
}

/** 64 bits of two FNV-style hashes, in base 36: names the exact text a part continues. */
export function hashOf(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return (a >>> 0).toString(36).padStart(7, '0') + (b >>> 0).toString(36).padStart(7, '0');
}
