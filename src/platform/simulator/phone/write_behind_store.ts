import type { PreferencesProvider, PreferencesStore } from '../../preferences_store';
import { WriteBehindJournal, type JournalEntry } from '../../write_behind_journal';
import type { KeyValueBacking } from './key_value_backing';

/**
 * The simulated phone's preferences: the app's write-behind journal over localStorage (browser)
 * or memory (Node). Values are kept as JSON texts, so their form survives a reload. A round
 * takes `writeLatencyMs` (0: the next microtask), like a phone's storage write.
 */
export class WriteBehindStore extends WriteBehindJournal {
  /** Simulated storage latency per round, in ms. */
  writeLatencyMs = 0;
  /** Bytes handed to the backing so far (keys and texts). */
  bytesWritten = 0;
  private failNext = 0;

  constructor(
    private readonly backing: KeyValueBacking,
    options: { appendDelayMs?: number } = {},
  ) {
    super(options);
    this.restore(backing.load());
  }

  /** Makes the next `count` rounds fail, as a full or broken storage would. */
  failNextWrites(count = 1): void {
    this.failNext += count;
  }

  protected override pace(): Promise<void> {
    return this.writeLatencyMs > 0
      ? new Promise((r) => setTimeout(r, this.writeLatencyMs))
      : Promise.resolve();
  }

  protected override roundStarting(): void {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('simulated storage write failure');
    }
  }

  protected storeRaw(key: string, raw: string): void {
    this.backing.save(key, raw);
    this.bytesWritten += key.length + raw.length;
  }

  protected removeRaw(key: string): void {
    this.backing.save(key, null);
    this.bytesWritten += key.length;
  }

  protected encode(entry: Exclude<JournalEntry, { kind: 'raw' }>): string {
    return JSON.stringify(entry.value);
  }

  protected decode(raw: string): JournalEntry | null {
    const v = safeParse(raw);
    if (typeof v === 'string') return { kind: 'text', value: v };
    if (typeof v === 'boolean') return { kind: 'bool', value: v };
    if (Array.isArray(v)) return { kind: 'list', value: v as string[] };
    return null;
  }

  protected decodeList(raw: string): readonly string[] | null {
    const v = safeParse(raw);
    return Array.isArray(v) ? (v as string[]) : null;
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
