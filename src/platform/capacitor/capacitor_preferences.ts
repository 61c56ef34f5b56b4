/*
 * The preferences store over the Capacitor Preferences plugin (Android SharedPreferences).
 *
 * Gaps of the plugin this adapter fills:
 * - Every plugin call is asynchronous; the app reads synchronously. All keys are loaded into
 *   memory once, when the store is first obtained, and reads come from there.
 * - The plugin stores texts only: lists are kept as JSON arrays, booleans as "true" / "false",
 *   texts as they are. A value loaded from storage is read as whatever form is asked for.
 * - Each plugin call costs a bridge crossing and, on Android, a rewrite of the preferences
 *   file; the log adds a line several times a second. The write-behind journal
 *   (write_behind_journal.ts) stores one plugin call at a time, appends a growing list's new
 *   items as parts instead of rewriting it, and lets appends gather for APPEND_DELAY_MS. On
 *   app pause everything pending is stored at once, so only a kill while the app is in front
 *   can lose the last APPEND_DELAY_MS of appends.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesProvider, PreferencesStore } from '../preferences_store';
import { WriteBehindJournal, type JournalEntry, type WriteBehindOptions } from '../write_behind_journal';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** How long log lines may gather before they are stored, in ms: the kill-loss bound. */
export const APPEND_DELAY_MS = 1000;

export class CapacitorPreferencesStore extends WriteBehindJournal {
  private constructor(
    private readonly plugin: PreferencesPluginLike,
    options: WriteBehindOptions,
  ) {
    super(options);
  }

  /** Reads every stored key into memory. */
  static async load(
    plugin: PreferencesPluginLike,
    options: WriteBehindOptions = { appendDelayMs: APPEND_DELAY_MS },
  ): Promise<CapacitorPreferencesStore> {
    const { keys } = await plugin.keys();
    const loaded = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    );
    const stored = new Map<string, string>();
    for (const [key, raw] of loaded) if (raw !== null) stored.set(key, raw);
    const store = new CapacitorPreferencesStore(plugin, options);
    store.restore(stored);
    return store;
  }

  protected storeRaw(key: string, raw: string): Promise<void> {
    return this.plugin.set({ key, value: raw });
  }

  protected removeRaw(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  protected encode(entry: Exclude<JournalEntry, { kind: 'raw' }>): string {
    if (entry.kind === 'list') return JSON.stringify(entry.value);
    if (entry.kind === 'bool') return entry.value ? 'true' : 'false';
    return entry.value;
  }

  protected decode(raw: string): JournalEntry {
    return { kind: 'raw', raw };
  }

  protected decodeList(raw: string): readonly string[] | null {
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    } catch {
      return null;
    }
  }
}

export interface CapacitorPreferencesOptions extends WriteBehindOptions {
  /** Registers a handler for the app going to the background (Capacitor App's "pause"). */
  onPause?: (handler: () => void) => void;
}

export class CapacitorPreferencesProvider implements PreferencesProvider {
  private store: Promise<CapacitorPreferencesStore> | null = null;

  constructor(
    private readonly plugin: PreferencesPluginLike,
    private readonly options: CapacitorPreferencesOptions = {},
  ) {}

  getInstance(): Promise<PreferencesStore> {
    if (!this.store) {
      const { onPause, ...journal } = this.options;
      const store = CapacitorPreferencesStore.load(this.plugin, {
        appendDelayMs: journal.appendDelayMs ?? APPEND_DELAY_MS,
      });
      this.store = store;
      store.then(
        (s) =>
          onPause?.(() => {
            // A failed write stays pending and is tried again with the next one.
            s.flush().catch(() => undefined);
          }),
        // A failed load is not kept: the next caller tries again.
        () => (this.store = null),
      );
    }
    return this.store;
  }
}
