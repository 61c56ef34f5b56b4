/** Where the simulated phone keeps small values: memory in Node, localStorage in a browser. */
export interface KeyValueBacking {
  load(): Map<string, string>;
  save(key: string, raw: string | null): void;
}

export class MemoryBacking implements KeyValueBacking {
  readonly data = new Map<string, string>();
  load(): Map<string, string> {
    return new Map(this.data);
  }
  save(key: string, raw: string | null): void {
    if (raw === null) this.data.delete(key);
    else this.data.set(key, raw);
  }
}

export class LocalStorageBacking implements KeyValueBacking {
  constructor(private readonly prefix: string) {}
  load(): Map<string, string> {
    const m = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(this.prefix)) m.set(k.slice(this.prefix.length), localStorage.getItem(k) ?? '');
    }
    return m;
  }
  /**
   * A full localStorage (its quota is a few MB) fails the write, as a phone's full storage
   * fails the store's: the write-behind store keeps the value in memory and tries again.
   */
  save(key: string, raw: string | null): void {
    try {
      if (raw === null) localStorage.removeItem(this.prefix + key);
      else localStorage.setItem(this.prefix + key, raw);
    } catch (e) {
      throw new Error(`storage full: ${key} not stored`, { cause: e });
    }
  }
}

export function defaultBacking(prefix: string): KeyValueBacking {
  return typeof localStorage !== 'undefined' ? new LocalStorageBacking(prefix) : new MemoryBacking();
}
