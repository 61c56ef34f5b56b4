// Checks that every line the application logger was given shows up exactly once, in order,
// across the exported day files and the "logs" list still in the preferences store. The only
// lines allowed to be missing are those the file logger's store bound dropped (it counts
// them), together with its notice line.
import { LEVEL_NAMES, type Level, type MyLogger } from '../../src/core/logger/my_logger';
import { LOG_DROPPED_NOTICE, LOG_HEADER, type FileLogger } from '../../src/core/logger/file_logger';
import { textOf } from '../../src/foundation/text_forms';
import { PrefKeys, type PreferencesStore } from '../../src/platform/preferences_store';
import type { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';

interface Expected {
  level: string;
  text: string;
}

export interface AuditResult {
  /** False when an export or its clear was on its way; nothing was checked then. */
  checked: boolean;
  /** The first fault found, or null. */
  fault: string | null;
  /** Lines confirmed in files by this audit (and dropped from memory). */
  confirmed: number;
  /** Lines that are in the store, waiting for their export. */
  stored: number;
}

/**
 * The length of "LEVEL - text\n" when `text` holds it at `start`, else -1; compared in
 * place, as a line's text can run to megabytes.
 */
function lineAt(text: string, start: number, e: Expected): number {
  const sep = start + e.level.length;
  const body = sep + 3;
  const end = body + e.text.length;
  if (
    text.startsWith(e.level, start) &&
    text.startsWith(' - ', sep) &&
    text.startsWith(e.text, body) &&
    text.charCodeAt(end) === 10
  )
    return end + 1 - start;
  return -1;
}

const STAMP = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})? : /y;
const DAY_FILE = /(\d{4}-\d{2}-\d{2})\.log$/;

/**
 * Wraps `MyLogger.log` to learn what was logged, and `export`/`clear` of its file logger to
 * know when the two places are in a settled state (between an export and the clear after it
 * a block is in both). Exported files are read and then removed, as someone pulling the logs
 * off the phone would; the app only ever appends to them, so this changes nothing it sees,
 * and it keeps the simulated storage from growing through a long run.
 */
export class LogAudit {
  private expected: Expected[] = [];
  /** Expected lines before this index are confirmed in a file. */
  private head = 0;
  private busy = 0;
  /** Lines logged since the audit was attached. */
  logged = 0;
  /** Lines confirmed in files so far. */
  confirmedTotal = 0;
  /** Audits that found the logger mid-export and checked nothing. */
  busySkips = 0;
  /** Dropped lines already passed over in confirmed files. */
  private gapsConfirmed = 0;
  private readonly fileLogger: FileLogger;

  constructor(
    logger: MyLogger,
    private readonly store: () => PreferencesStore | null,
    private readonly files: SimFileStore,
    /**
     * Stored lines an earlier run of the app left ("2021-...T... : INFO - text"): this run must
     * export them before its own lines.
     */
    carried: readonly string[] = [],
  ) {
    for (const line of carried) {
      STAMP.lastIndex = 0;
      const rest = STAMP.test(line) ? line.slice(STAMP.lastIndex) : line;
      const dash = rest.indexOf(' - ');
      this.expected.push({ level: rest.slice(0, dash), text: rest.slice(dash + 3) });
    }
    const log = logger.log.bind(logger);
    logger.log = (level: Level, message: unknown, error?: unknown, stack?: string) => {
      this.logged++;
      this.expected.push({ level: LEVEL_NAMES[level], text: textOf(message) });
      log(level, message, error, stack);
    };
    const fl = logger.fileLogger;
    this.fileLogger = fl;
    const exp = fl.export.bind(fl);
    const clear = fl.clear.bind(fl);
    const track = <T>(p: Promise<T>): Promise<T> => {
      this.busy++;
      return p.finally(() => this.busy--);
    };
    fl.export = () => track(exp());
    fl.clear = () => track(clear());
  }

  /** No export or clear under way: an audit now checks. */
  get idle(): boolean {
    return this.busy === 0;
  }

  /** Lines logged but not yet confirmed in a file. */
  get outstanding(): number {
    return this.expected.length - this.head;
  }

  audit(): AuditResult {
    if (this.busy > 0) {
      this.busySkips++;
      return { checked: false, fault: null, confirmed: 0, stored: 0 };
    }
    let cursor = this.head;
    this.gapBudget = this.fileLogger.droppedLines - this.gapsConfirmed;
    const paths = [...this.files.files.keys()].filter((p) => DAY_FILE.test(p)).sort();
    for (const path of paths) {
      const day = DAY_FILE.exec(path)![1];
      const text = this.files.text(path) ?? '';
      const r = this.readFile(text, cursor, day);
      if (r.fault) return this.fail(`${path}: ${r.fault}`);
      cursor = r.cursor;
    }
    const afterFiles = cursor;
    const gapsInFiles = this.fileLogger.droppedLines - this.gapsConfirmed - this.gapBudget;
    const stored = this.store()?.getStringList(PrefKeys.logs) ?? [];
    for (let i = 0; i < stored.length; i++) {
      const line = stored[i];
      STAMP.lastIndex = 0;
      if (typeof line !== 'string') return this.fail(`"logs"[${i}] is not a text`);
      const ok = STAMP.test(line);
      const body = line.slice(STAMP.lastIndex || 0);
      if (ok && this.isNotice(body)) continue;
      const next = ok ? this.match(body, cursor) : null;
      if (next === null) return this.fail(`"logs"[${i}]: ${this.describe(body, cursor)}`);
      cursor = next + 1;
    }
    const missing = this.expected.length - cursor;
    if (missing > 0) {
      return this.fail(`${missing} line(s) logged but in neither place, first: ${this.show(cursor)}`);
    }
    // Confirmed lines can be forgotten, and their files taken away.
    const inFiles = afterFiles - this.head - gapsInFiles;
    for (const p of paths) this.files.files.delete(p);
    this.head = afterFiles;
    this.gapsConfirmed += gapsInFiles;
    this.confirmedTotal += inFiles;
    if (this.head > 0) {
      this.expected = this.expected.slice(this.head);
      this.head = 0;
    }
    return { checked: true, fault: null, confirmed: inFiles, stored: stored.length };
  }

  /**
   * The lines the next run's audit must find, for a kill that cut an export: those in the day
   * files past the confirmed ones, then those of `stored` (the "logs" list the kill left in
   * storage) that come after. A cut export leaves a block appended and still stored, or named
   * and never appended: either way each line is owed once, and the next run's start and export
   * must leave none lost or doubled. Null when the files or the stored list do not follow what
   * was logged (the next audit cannot be exact then); the lines are "LEVEL - text".
   */
  linesAfterCut(stored: readonly string[]): string[] | null {
    this.gapBudget = this.fileLogger.droppedLines - this.gapsConfirmed;
    let cursor = this.head;
    const paths = [...this.files.files.keys()].filter((p) => DAY_FILE.test(p)).sort();
    for (const path of paths) {
      const r = this.readFile(this.files.text(path) ?? '', cursor, DAY_FILE.exec(path)![1]);
      if (r.fault) return null;
      cursor = r.cursor;
    }
    const bodies: string[] = [];
    for (const line of stored) {
      STAMP.lastIndex = 0;
      if (typeof line !== 'string' || !STAMP.test(line)) return null;
      const body = line.slice(STAMP.lastIndex);
      if (!this.isNotice(body)) bodies.push(body);
    }
    // The stored list begins at or before the end of the files (a block written and not yet cleared).
    let end = cursor;
    if (bodies.length > 0) {
      const from = Math.max(this.head, cursor - bodies.length);
      let start = -1;
      for (let s = from; s <= cursor && start < 0; s++) {
        let ok = true;
        for (let i = 0; i < bodies.length && ok; i++) ok = this.match(bodies[i], s + i) === s + i;
        if (ok) start = s;
      }
      if (start < 0) return null;
      end = Math.max(cursor, start + bodies.length);
    }
    return this.expected.slice(this.head, end).map((e) => `${e.level} - ${e.text}`);
  }

  /** Dropped lines the walk may still pass over in this audit. */
  private gapBudget = 0;

  private isNotice(body: string): boolean {
    return this.fileLogger.droppedLines > 0 && body === `WARNING - ${LOG_DROPPED_NOTICE}`;
  }

  /** Index of the expected line `body` is: the one at `cursor`, or a later one past dropped lines. */
  private match(body: string, cursor: number): number | null {
    const is = (i: number): boolean => {
      const e = this.expected[i];
      // Compared in place: "LEVEL - text" without building it.
      return (
        e !== undefined &&
        body.length === e.level.length + 3 + e.text.length &&
        body.startsWith(e.level) &&
        body.startsWith(' - ', e.level.length) &&
        body.endsWith(e.text)
      );
    };
    if (is(cursor)) return cursor;
    for (let i = cursor + 1; i <= cursor + this.gapBudget && i < this.expected.length; i++) {
      if (is(i)) {
        this.gapBudget -= i - cursor;
        return i;
      }
    }
    return null;
  }

  private fail(fault: string): AuditResult {
    return { checked: true, fault, confirmed: 0, stored: 0 };
  }

  /** Walks one file: header lines, then stamped lines that must be the next expected ones. */
  private readFile(text: string, from: number, day: string): { cursor: number; fault: string | null } {
    let pos = 0;
    let cursor = from;
    while (pos < text.length) {
      if (text.startsWith(LOG_HEADER, pos)) {
        pos += LOG_HEADER.length;
        continue;
      }
      STAMP.lastIndex = pos;
      if (!STAMP.test(text)) return { cursor, fault: `no time stamp at offset ${pos}` };
      // An export after midnight writes into the new day's file, never into an older one.
      if (text.slice(pos, pos + 10) > day)
        return { cursor, fault: `a line from ${text.slice(pos, pos + 10)}` };
      const start = STAMP.lastIndex;
      const notice = `WARNING - ${LOG_DROPPED_NOTICE}\n`;
      if (this.fileLogger.droppedLines > 0 && text.startsWith(notice, start)) {
        pos = start + notice.length;
        continue;
      }
      let at = cursor;
      let length = -1;
      // Past lines the store bound dropped, the next line is a later one.
      for (; at <= cursor + this.gapBudget && at < this.expected.length; at++) {
        length = lineAt(text, start, this.expected[at]);
        if (length >= 0) break;
      }
      if (length < 0) {
        const end = text.indexOf('\n', start);
        return { cursor, fault: this.describe(text.slice(start, end < 0 ? undefined : end), cursor) };
      }
      this.gapBudget -= at - cursor;
      pos = start + length;
      cursor = at + 1;
    }
    return { cursor, fault: null };
  }

  /** Names what went wrong at `cursor`: a line lost, repeated, or out of order. */
  private describe(found: string, cursor: number): string {
    const matches = (i: number): boolean => {
      const e = this.expected[i];
      if (e === undefined || found.length === 0) return false;
      const line = `${e.level} - ${e.text}`;
      // A line holding line breaks is cut at its first one when read back from a file.
      return found === line || line.startsWith(found);
    };
    for (let i = cursor + 1; i < Math.min(this.expected.length, cursor + 2000); i++) {
      if (matches(i))
        return `line ${cursor} lost or out of order: expected ${this.show(cursor)}, found line ${i}`;
    }
    for (let i = cursor - 1; i >= Math.max(this.head - 2000, 0) && i >= cursor - 2000; i--) {
      if (matches(i)) return `line ${i} written again where ${this.show(cursor)} belongs`;
    }
    return `expected ${this.show(cursor)}, found ${JSON.stringify(found.slice(0, 120))}`;
  }

  private show(i: number): string {
    const e = this.expected[i];
    return e ? JSON.stringify(`${e.level} - ${e.text}`.slice(0, 120)) : 'nothing';
  }
}
