import { zipSync, strToU8 } from 'fflate';
import { formatDay } from '../../../foundation/text_forms';
import { joinPath, type FileStore } from '../../../platform/file_store';
import { PrefKeys, type PreferencesProvider } from '../../../platform/preferences_store';

/** Day log files looked for, today included. */
export const BUNDLE_DAYS = 7;

/**
 * The support bundle: the day log files ("yyyy-MM-dd.log") of the last week that exist in the
 * app's storage directory, and the stored lines not yet exported, as "stored_lines.log".
 */
export async function supportBundle(deps: {
  files: FileStore;
  preferences: PreferencesProvider;
  now: Date;
}): Promise<{ name: string; bytes: Uint8Array; files: number }> {
  const entries: Record<string, Uint8Array> = {};
  const dir = await deps.files.storageDirectory().catch(() => null);
  if (dir) {
    for (let i = BUNDLE_DAYS - 1; i >= 0; i--) {
      const day = new Date(deps.now.getFullYear(), deps.now.getMonth(), deps.now.getDate() - i);
      const name = `${formatDay(day)}.log`;
      const path = joinPath(dir, name);
      try {
        if (await deps.files.exists(path)) entries[name] = await deps.files.read(path);
      } catch {
        // An unreadable day file is left out; the others still go.
      }
    }
  }
  const store = await deps.preferences.getInstance();
  const lines = store.getStringList(PrefKeys.logs) ?? [];
  entries['stored_lines.log'] = strToU8(lines.map((l) => `${l}\n`).join(''));
  return {
    name: `app_log_${formatDay(deps.now)}.zip`,
    bytes: zipSync(entries),
    files: Object.keys(entries).length,
  };
}
