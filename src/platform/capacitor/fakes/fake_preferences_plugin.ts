// An in-memory stand-in for the Preferences plugin: texts under keys, each call answered after
// `latencyMs` (a later turn of the event loop). It counts calls in flight, so tests can see the
// write-behind, and the bytes handed over. Android's plugin puts each value into
// SharedPreferences and apply()s it, which rewrites the whole preferences file; `fileBytes`
// adds up the size of those rewrites (keys and values, as the file holds them).
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { PreferencesPluginLike } from '../capacitor_preferences';

export class FakePreferencesPlugin implements PreferencesPluginLike {
  readonly data = new Map<string, string>();
  sets = 0;
  removes = 0;
  inFlight = 0;
  maxInFlight = 0;
  /** Keys and values handed to set and remove, in UTF-16 code units. */
  bytesWritten = 0;
  /** What the preferences file rewrites after each set or remove add up to. */
  fileBytes = 0;
  /** The next n writes fail, as a full storage would. */
  failWrites = 0;
  /** When set, a copy of the data after every applied write: what a kill at that moment leaves. */
  snapshots: Map<string, string>[] | null = null;

  constructor(public latencyMs = 1) {}

  /**
   * Android's plugin lists SharedPreferences' keys in its hash map's order, which is neither the
   * order of writing nor a sorted one; so does this (by a hash of each key).
   */
  async keys(): Promise<KeysResult> {
    return { keys: [...this.data.keys()].sort((a, b) => scramble(a) - scramble(b) || (a < b ? -1 : 1)) };
  }

  async get({ key }: GetOptions): Promise<GetResult> {
    return { value: this.data.get(key) ?? null };
  }

  set({ key, value }: SetOptions): Promise<void> {
    this.sets++;
    this.bytesWritten += key.length + value.length;
    return this.call(() => this.data.set(key, value));
  }

  remove({ key }: RemoveOptions): Promise<void> {
    this.removes++;
    this.bytesWritten += key.length;
    return this.call(() => this.data.delete(key));
  }

  private async call(apply: () => void): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await new Promise((r) => (this.latencyMs > 0 ? setTimeout(r, this.latencyMs) : setImmediate(r)));
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error('storage full');
      }
      apply();
      for (const [k, v] of this.data) this.fileBytes += k.length + v.length;
      this.snapshots?.push(new Map(this.data));
    } finally {
      this.inFlight--;
    }
  }
}

/** A stable order unrelated to writing or sorting: FNV-1a of the key. */
function scramble(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
