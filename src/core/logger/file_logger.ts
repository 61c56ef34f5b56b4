import { PrefKeys, type PreferencesProvider, type PreferencesStore } from '../../platform/preferences_store';
import { joinPath, StoragePermissionStatus, type FileStore } from '../../platform/file_store';
import type { OsName } from '../../platform/device_facts';
import { formatDay, formatLogTime } from '../../foundation/text_forms';

export const LOG_EXPORT_THRESHOLD = 1000;
/** Day log files are kept this many days after their day; older ones are removed at start. */
export const LOG_FILE_KEEP_DAYS = 30;
const DAY_FILE_RE = /^(\d{4})-(\d{2})-(\d{2})\.log$/;
export const LOG_HEADER = '--- Start Log ---\n';
export const STORAGE_PERMISSION_FAILURE = 'Failed to get permissions for external storage';
/**
 * While exports fail (storage permission refused, no external storage), the stored log holds
 * at most this many lines: the oldest go, LOG_STORE_DROP at a time so that the list is
 * rewritten once per drop, not once per line, and the newest LOG_STORE_LIMIT - LOG_STORE_DROP
 * remain. Normally an export empties the store every 1000 lines; during a burst exports may
 * lag behind without failing, and then only LOG_STORE_HARD_LIMIT applies.
 */
export const LOG_STORE_LIMIT = 2000;
export const LOG_STORE_DROP = 500;
export const LOG_STORE_HARD_LIMIT = 10_000;
/** Logged once when lines are first dropped, and again only after an export has succeeded. */
export const LOG_DROPPED_NOTICE =
  'FileLogger | log | stored log full: the oldest lines are dropped until an export succeeds';

export interface FileLoggerDeps {
  preferences: PreferencesProvider;
  files: FileStore;
  os: OsName;
  now?: () => Date;
  /** Console output of the export (paths and lines); off in release builds. */
  print?: (line: string) => void;
}

/**
 * Keeps the run's log lines under "logs" and appends them to the day's file in blocks.
 *
 * `stored` mirrors what "logs" holds; every line carries a sequence number (its position
 * since start-up). An export writes the stored lines that no earlier export wrote, as they
 * were when it started; the clear that follows removes only written lines. Lines logged while
 * an export is on its way therefore stay stored for the next one, and none is written twice.
 *
 * Across a kill: the file and the store cannot change together, so before a block is appended
 * "logs_export" names it (file, number of lines, last line), and it is removed once the clear
 * after it is stored. A start that finds it left over looks at that file: stored lines that
 * already end it were written before the kill, and are dropped instead of exported again.
 */
export class FileLogger {
  preferences: PreferencesStore | null = null;
  /** Lines collected since the last export trigger in this run. */
  lines: string[] = [];
  private stored: string[] = [];
  /** Sequence number of stored[0]. */
  private storedBase = 0;
  /** Lines with a sequence number below this are in a file. */
  private writtenUpTo = 0;
  private exportChain: Promise<unknown> = Promise.resolve();
  private dropNoticed = false;
  /**
   * The block "logs_export" names in storage, if any; `appended` once it is in the file. Only
   * a clear that starts after the append, and sees no newer block named meanwhile, removes it.
   */
  private named: { appended: boolean } | null = null;
  private exportFailing = false;
  /** The latest day file this run knows of (read from the directory on the first export). */
  private latestDay: string | null = null;
  /** Lines the store bound dropped before any export wrote them, since start. */
  droppedLines = 0;
  private readonly now: () => Date;
  private readonly print: (line: string) => void;

  constructor(private readonly deps: FileLoggerDeps) {
    this.now = deps.now ?? (() => new Date());
    this.print = deps.print ?? (() => {});
  }

  async init(): Promise<void> {
    const store = await this.deps.preferences.getInstance();
    let previous = store.getStringList(PrefKeys.logs) ?? [];
    const named = store.getStringList(PrefKeys.logsExport);
    // A block left named by a killed run: its lines that are in the file already are dropped.
    const written = named ? await this.writtenBeforeKill(named, previous) : 0;
    if (written > 0) previous = previous.slice(written);
    // Lines of this run logged before the store was there follow the previous run's lines.
    this.stored = [...previous, ...this.stored];
    this.storedBase -= previous.length;
    this.writtenUpTo = Math.min(this.writtenUpTo, this.storedBase);
    this.preferences = store;
    const bounded = this.bound();
    if (bounded || written > 0 || this.stored.length !== previous.length) this.persist();
    if (named) {
      const left = { appended: true };
      this.named = left;
      try {
        // The name goes only once the list without the written lines is stored.
        await store.setStringList(PrefKeys.logs, this.stored);
        this.forgetExport(left);
      } catch {
        // Still named: the next stored clear removes it.
      }
    }
  }

  /**
   * Removes the day log files ("yyyy-MM-dd.log") whose day is more than LOG_FILE_KEEP_DAYS
   * before today; other files of the directory are left alone. Answers the names removed.
   */
  async removeOldFiles(): Promise<string[]> {
    const dir = await this.deps.files.storageDirectory();
    if (!dir) return [];
    const now = this.now();
    const oldest = formatDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - LOG_FILE_KEEP_DAYS));
    const removed: string[] = [];
    for (const name of await this.deps.files.list(dir)) {
      // The names sort as their days do.
      if (!DAY_FILE_RE.test(name) || name.slice(0, 10) >= oldest) continue;
      await this.deps.files.remove(joinPath(dir, name));
      removed.push(name);
    }
    return removed;
  }

  async log(levelName: string, text: string): Promise<void> {
    this.add(levelName, text);
    this.bound();
    this.persist();
    if (this.lines.length >= LOG_EXPORT_THRESHOLD) {
      this.lines = [];
      await this.export();
      await this.clear();
    }
  }

  /** Appends the stored, not yet written lines to today's file; completes with its path. */
  export(): Promise<string> {
    const run = this.exportChain.then(() => this.exportNow());
    run.then(
      () => (this.exportFailing = false),
      () => (this.exportFailing = true),
    );
    this.exportChain = run.catch(() => undefined);
    return run;
  }

  /** Empties the store of every line an export has written; later lines stay stored. */
  async clear(): Promise<void> {
    const named = this.named?.appended ? this.named : null;
    const drop = this.writtenUpTo - this.storedBase;
    if (drop > 0) {
      this.stored = this.stored.slice(drop);
      this.storedBase = this.writtenUpTo;
      this.dropNoticed = false;
    }
    if (!this.preferences) return;
    await this.preferences.setStringList(PrefKeys.logs, this.stored);
    if (named) this.forgetExport(named);
  }

  /**
   * Removes "logs_export"; called once the list it guards is stored, so the removal cannot
   * reach storage first. Not awaited: a failure only leaves the name for the next clear.
   */
  private forgetExport(named: { appended: boolean }): void {
    // A block named since is guarded by the name now in storage: it stays.
    if (this.named !== named || !this.preferences) return;
    this.named = null;
    this.preferences.remove(PrefKeys.logsExport).catch(() => (this.named ??= named));
  }

  /**
   * How many of the stored lines a block named by "logs_export" wrote before a kill: the stored
   * lines up to its last line, if they are what the file ends with (and, when the block is whole
   * in the store, its header before them). 0 when the block was never appended or was cleared.
   */
  private async writtenBeforeKill(named: string[], stored: readonly string[]): Promise<number> {
    const [path, countText, last] = named;
    const count = Number(countText);
    if (path === undefined || last === undefined || !(count > 0)) return 0;
    let text: string;
    try {
      text = new TextDecoder().decode(await this.deps.files.read(path));
    } catch {
      // No file, or it cannot be read: nothing to tell, so nothing is dropped.
      return 0;
    }
    for (let end = 1; end <= stored.length; end++) {
      if (stored[end - 1] !== last) continue;
      const start = Math.max(0, end - count);
      let tail = start === 0 && end < count ? '' : LOG_HEADER;
      for (let i = start; i < end; i++) tail += stored[i] + '\n';
      if (text.endsWith(tail)) return end;
    }
    return 0;
  }

  private async exportNow(): Promise<string> {
    // What the file is about to get is in storage first. A storage failure does not stop the
    // export: the lines are in memory and the file is what matters now.
    await this.preferences?.flush?.().catch(() => undefined);
    const from = Math.max(this.writtenUpTo, this.storedBase);
    const to = this.storedBase + this.stored.length;
    const snapshot = this.stored.slice(from - this.storedBase, to - this.storedBase);
    const status = await this._requestExternalStoragePermission();
    if (status !== StoragePermissionStatus.granted) throw new Error(STORAGE_PERMISSION_FAILURE);
    const dir = await this._localPath();
    if (dir === null) throw new Error('No external storage directory available');
    const path = joinPath(dir, `${await this.dayOfExport(dir, snapshot)}.log`);
    this.print(path);
    let text = LOG_HEADER;
    for (const line of snapshot) {
      text += line + '\n';
      this.print(line);
    }
    const mark = { appended: false };
    if (snapshot.length > 0 && this.preferences) {
      // Named before the name is stored, so that no clear under way removes it meanwhile.
      this.named = mark;
      try {
        await this.preferences.setStringList(PrefKeys.logsExport, [
          path,
          String(snapshot.length),
          snapshot[snapshot.length - 1],
        ]);
      } catch {
        // Storage refused: the block still goes to the file, where the lines are safe; only a
        // kill before the next clear could then write them again.
      }
    }
    await this.deps.files.append(path, text);
    mark.appended = true;
    this.writtenUpTo = Math.max(this.writtenUpTo, to);
    return path;
  }

  /**
   * Today's day file, or a later one already written or stamped on a line of the block: a
   * clock set back across midnight would otherwise append to an earlier day's file after lines
   * of a later day, and the files read in the order of their names would not be the log in the
   * order it was written (each line keeps its own stamp). A day more than one ahead (a clock
   * that was far off) is not followed.
   */
  private async dayOfExport(dir: string, block: readonly string[]): Promise<string> {
    if (this.latestDay === null) {
      this.latestDay = '';
      try {
        for (const name of await this.deps.files.list(dir)) {
          const m = DAY_FILE_RE.exec(name);
          if (m && name > this.latestDay) this.latestDay = name.slice(0, 10);
        }
      } catch {
        // No listing: today's file, as before.
      }
    }
    const now = this.now();
    const today = formatDay(now);
    const tomorrow = formatDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    let latest = this.latestDay;
    // Stamps begin with the day ("yyyy-MM-dd").
    for (const line of block) if (line > latest && line.slice(0, 10) <= tomorrow) latest = line.slice(0, 10);
    const day = latest > today && latest <= tomorrow ? latest : today;
    this.latestDay = day;
    return day;
  }

  /** The directory of the log files. */
  _localPath(): Promise<string | null> {
    return this.deps.files.storageDirectory();
  }

  async _requestExternalStoragePermission(): Promise<StoragePermissionStatus> {
    if (this.deps.os === 'ios') return StoragePermissionStatus.granted;
    let status = await this.deps.files.storagePermissionStatus();
    if (status === StoragePermissionStatus.denied) status = await this.deps.files.requestStoragePermission();
    return status;
  }

  private add(levelName: string, text: string): void {
    const line = `${formatLogTime(this.now())} : ${levelName} - ${text}`;
    this.lines.push(line);
    this.stored.push(line);
  }

  /** Drops the oldest stored lines past the limit; answers whether it dropped any. */
  private bound(): boolean {
    const limit = this.exportFailing ? LOG_STORE_LIMIT : LOG_STORE_HARD_LIMIT;
    if (this.stored.length <= limit) return false;
    const drop = this.stored.length - (limit - LOG_STORE_DROP);
    // Lines an export already wrote are in a file; only the others are lost.
    this.droppedLines += Math.max(0, this.storedBase + drop - Math.max(this.writtenUpTo, this.storedBase));
    this.stored = this.stored.slice(drop);
    this.storedBase += drop;
    if (!this.dropNoticed) {
      this.dropNoticed = true;
      this.add('WARNING', LOG_DROPPED_NOTICE);
    }
    return true;
  }

  /** Writes the mirror under "logs" without waiting for storage. */
  private persist(): void {
    if (!this.preferences) return;
    this.preferences.setStringList(PrefKeys.logs, this.stored).catch(() => {
      // A failed write is repaired by the next one, which carries the whole list again.
    });
  }
}
