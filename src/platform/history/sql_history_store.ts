// The history store's schema, migrations and SQL, shared by the phone (the Capacitor SQLite
// plugin) and the browser and tests (SQLite compiled to WebAssembly). Each engine only has to
// provide a `SqlDriver`; everything that decides what is written and read lives here, so both
// run the same statements. Every statement is a constant of this file; outside values travel
// only as bound parameters.
import {
  vitalCode,
  type HistoryBuckets,
  type HistoryFirmware,
  type HistoryImport,
  type HistoryLinkLoss,
  VITAL_KINDS,
  type HistoryOpenResult,
  type HistoryRange,
  type HistoryRow,
  type HistorySample,
  type HistorySecond,
  type HistorySeries,
  type HistorySession,
  type HistoryStore,
  type HistoryWriteFailure,
  type VitalKind,
} from './history_store';
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from './sql_driver';
import {
  EXPORT_MARK_SQL,
  META_SQL,
  MIGRATIONS,
  ROWS_PER_INSERT,
  statRefresh,
  VERSION_SQL,
} from './sql_history_schema';
import * as Side from './sql_side_tables';

const insertSql = new Map<number, string>();
function sampleInsert(rows: number): string {
  let sql = insertSql.get(rows);
  if (!sql) {
    sql = `INSERT OR IGNORE INTO sample (kind, t_ms, session_id, value) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`;
    insertSql.set(rows, sql);
  }
  return sql;
}

const SESSION_INSERT = 'INSERT OR REPLACE INTO session (id, serial, start_ms, end_ms) VALUES (?, ?, ?, NULL)';
const SESSION_END = 'UPDATE session SET end_ms = ? WHERE id = ?';
const ALL_CODES = VITAL_KINDS.map((_, i) => i);
const ALL_KINDS = ALL_CODES.join(', ');
const META_SET = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';
const META_GET = 'SELECT value FROM meta WHERE key = ?';
/** 1 from the first write of a run until the app pauses with everything written. */
const UNCLEAN_KEY = 'unclean';
/** When the last integrity check passed, in ms since the epoch. */
const CHECKED_KEY = 'checked_ms';

/**
 * How long a queued write may wait, in milliseconds: a commit changes a few pages whatever it
 * holds, so fewer commits mean fewer bytes written. A kill loses at most this much; pausing
 * the app writes everything at once.
 */
export const WRITE_DELAY_MS = 20_000;
/** Pause before the one retry of a failed batch, in milliseconds. */
export const RETRY_DELAY_MS = 1000;
/** Rows of `recent` at which they are folded into `sample` (about ten minutes of wear). */
export const FOLD_ROWS = 8000;
/** How long after opening a due integrity check runs, in ms: well after the first screen. */
export const CHECK_DELAY_MS = 60_000;
/** An integrity check is due this long after the last one passed, in ms. */
export const CHECK_EVERY_MS = 7 * 24 * 3600_000;

type Op =
  | { type: 'start'; id: number; serial: string; time: number }
  | { type: 'end'; id: number; time: number }
  /** `live`: samples of the open session, written to `recent`; otherwise straight to `sample`. */
  | { type: 'samples'; session: number; rows: number[]; live: boolean };

export interface SqlHistoryStoreDeps {
  driver: SqlDriver;
  /** The database's name for the driver. */
  name?: string;
  now?: () => Date;
  /** Subscribes to the app going to the background; the queue is flushed then. */
  onPause?: (handler: () => void) => void;
  /** Overrides `WRITE_DELAY_MS`. */
  writeDelayMs?: number;
  /** A steady clock in ms (not the wall clock, which may be set back or forth); `performance.now` by default. */
  monotonicMs?: () => number;
}

export class SqlHistoryStore implements HistoryStore {
  onWriteFailure: HistoryWriteFailure | null = null;
  onReset: ((movedAsideAs: string) => void) | null = null;
  private conn: SqlConnection | null = null;
  private opening: Promise<HistoryOpenResult> | null = null;
  private ops: Op[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** The open session; `last` is its latest sample's time. */
  private session: { id: number; serial: string; start: number; last: number } | null = null;
  private unavailable = false;
  private importing = false;
  private lastSessionId = 0;
  /** Rows in `recent` and, per vital code, their first and last time. */
  private recentRows = 0;
  private recentSpan = new Map<number, [number, number]>();
  /** Whether this run's writes have marked the database as possibly cut short. */
  private markedUnclean = false;
  private pausing = false;
  private readonly name: string;
  private readonly now: () => Date;
  private readonly writeDelayMs: number;
  private readonly monotonicMs: () => number;
  /** When the oldest unwritten operation was queued, on `monotonicMs`; null while none is. */
  private queuedAt: number | null = null;

  constructor(private readonly deps: SqlHistoryStoreDeps) {
    this.name = deps.name ?? 'history';
    this.now = deps.now ?? (() => new Date());
    this.writeDelayMs = deps.writeDelayMs ?? WRITE_DELAY_MS;
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
    deps.onPause?.(() => {
      this.pausing = true;
      void this.flush();
    });
  }

  open(): Promise<HistoryOpenResult> {
    this.opening ??= this._open().catch((e: unknown) => {
      // No database at all: stop queueing, or the queue would grow for as long as the app runs.
      this.unavailable = true;
      this.ops = [];
      throw e;
    });
    return this.opening;
  }

  private async _open(): Promise<HistoryOpenResult> {
    const { driver } = this.deps;
    let conn: SqlConnection | null = null;
    try {
      conn = await driver.open(this.name);
      await this._migrate(conn);
      await this._ready(conn);
      return { movedAsideAs: null };
    } catch {
      await conn?.close().catch(() => undefined);
    }
    const movedAsideAs = await this._startAfresh();
    return { movedAsideAs };
  }

  /** Moves the database aside and opens a new one; answers the name it was moved to. */
  private async _startAfresh(): Promise<string> {
    const { driver } = this.deps;
    const movedAsideAs = `${this.name}_${datedSuffix(this.now())}`;
    await driver.moveAside(this.name, movedAsideAs);
    const conn = await driver.open(this.name);
    await this._migrate(conn);
    await this._ready(conn);
    return movedAsideAs;
  }

  private async _migrate(conn: SqlConnection): Promise<void> {
    await conn.exec(META_SQL);
    const rows = await conn.query(VERSION_SQL, []);
    const version = rows.length ? Number(rows[0].value) : 0;
    // A database written by a newer app cannot be read safely by this one, nor its ids trusted.
    if (!(version >= 0 && version <= MIGRATIONS.length)) throw new Error(`schema version ${version}`);
    if (version >= 1) {
      const max = await conn.query('SELECT coalesce(max(id), 0) AS m FROM session', []);
      this.lastSessionId = Math.max(this.lastSessionId, Number(max[0]?.m ?? 0));
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      await conn.exec(
        `${MIGRATIONS[v]}\nINSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ${v + 1});`,
      );
    }
    await conn.exec(EXPORT_MARK_SQL);
    await conn.exec(Side.SIDE_TABLES_SQL);
    await conn.runBatch([Side.CLOSE_CUT_LOSSES]);
  }

  /**
   * What a run needs before it writes: sessions an earlier run left open (it was killed) end at
   * their last sample; the rows waiting in `recent` are counted; an integrity check is planned
   * when the last run stopped mid-write or the last check is old.
   */
  private async _ready(conn: SqlConnection): Promise<void> {
    const open = await conn.query('SELECT id, start_ms FROM session WHERE end_ms IS NULL', []);
    const ends: SqlStatement[] = [];
    for (const r of open) {
      const id = Number(r.id);
      const start = Number(r.start_ms);
      // Sessions do not overlap: the next one's start bounds the search from the end.
      const next = await conn.query('SELECT min(start_ms) AS t FROM session WHERE start_ms > ?', [start]);
      const until =
        next[0]?.t === null || next[0]?.t === undefined ? Number.MAX_SAFE_INTEGER : Number(next[0].t);
      let last = start;
      for (let code = 0; code < VITAL_KINDS.length; code++) {
        const x = await conn.query(
          'SELECT t_ms FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ? AND session_id = ? ORDER BY t_ms DESC LIMIT 1',
          [code, start, until, id],
        );
        if (x.length) last = Math.max(last, Number(x[0].t_ms));
      }
      const y = await conn.query('SELECT max(t_ms) AS t FROM recent WHERE session_id = ?', [id]);
      if (y[0]?.t !== null && y[0]?.t !== undefined) last = Math.max(last, Number(y[0].t));
      ends.push({ sql: SESSION_END, params: [last, id] });
    }
    if (ends.length) await conn.runBatch(ends);
    this.recentSpan.clear();
    this.recentRows = 0;
    const spans = await conn.query(
      'SELECT kind, min(t_ms) AS a, max(t_ms) AS b, count(*) AS n FROM recent GROUP BY kind',
      [],
    );
    for (const r of spans) {
      this.recentSpan.set(Number(r.kind), [Number(r.a), Number(r.b)]);
      this.recentRows += Number(r.n);
    }
    const unclean = await conn.query(META_GET, [UNCLEAN_KEY]);
    const checked = await conn.query(META_GET, [CHECKED_KEY]);
    const lastCheck = checked.length ? Number(checked[0].value) : null;
    this.markedUnclean = false;
    conn.onLateWriteFailure = (e) => this.onWriteFailure?.(e, true);
    this.conn = conn;
    if (lastCheck === null) {
      // A new database (or one from before checks were kept): nothing to check yet.
      await conn.runBatch([{ sql: META_SET, params: [CHECKED_KEY, this.now().getTime()] }]);
    }
    const due =
      (unclean.length > 0 && Number(unclean[0].value) === 1) ||
      (lastCheck !== null && this.now().getTime() - lastCheck >= CHECK_EVERY_MS);
    if (due) this._checkLater();
    this._schedule();
  }

  private _checkLater(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      // The check reads the whole file in one engine call; on the phone that call holds the
      // plugins' shared bridge thread (and the Bluetooth plugin's calls) for seconds at 30
      // days, so it waits until no session is recording.
      if (this.session !== null) return this._checkLater();
      void this.check().catch(() => undefined);
    }, CHECK_DELAY_MS);
  }

  /**
   * Runs SQLite's quick check behind the queued writes. A database that fails it is moved aside
   * and a new one started (told through `onReset`); the open session goes on in the new one.
   * Answers whether the database passed.
   */
  check(): Promise<boolean> {
    const run = this.chain.then(() => this._check());
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _check(): Promise<boolean> {
    const conn = this.conn;
    if (!conn) return true;
    let result: unknown;
    try {
      const rows = await conn.query('PRAGMA quick_check', []);
      result = rows[0] ? Object.values(rows[0])[0] : null;
    } catch (e) {
      result = e;
    }
    if (result === 'ok') {
      await conn.runBatch([{ sql: META_SET, params: [CHECKED_KEY, this.now().getTime()] }]);
      return true;
    }
    this.conn = null;
    await conn.close().catch(() => undefined);
    const movedAsideAs = await this._startAfresh();
    if (this.session !== null) {
      const s = this.session;
      this.ops.unshift({ type: 'start', id: s.id, serial: s.serial, time: s.start });
    }
    this.onReset?.(movedAsideAs);
    return false;
  }

  startSession(serial: string, time: number): number {
    if (this.session !== null) this.endSession(time);
    const id = this._nextId(time);
    this.session = { id, serial, start: Math.floor(time), last: Math.floor(time) };
    if (!this.unavailable) this.ops.push({ type: 'start', id, serial, time: Math.floor(time) });
    this._schedule();
    return id;
  }

  /** Ids follow the start time in ms and only ever grow, across runs too. */
  private _nextId(time: number): number {
    const id = Math.max(Math.floor(time), this.lastSessionId + 1);
    this.lastSessionId = id;
    return id;
  }

  endSession(time: number): void {
    if (this.session === null) return;
    // The wall clock may have been set back during the session: it ends no earlier than its
    // last sample, or that sample would lie outside it (and out of every read by session).
    this.ops.push({ type: 'end', id: this.session.id, time: Math.max(Math.floor(time), this.session.last) });
    this.session = null;
    this._schedule();
  }

  addSession(serial: string, start: number, end: number, samples: readonly HistorySample[]): number {
    const id = this._nextId(start);
    const rows: number[] = [];
    for (const x of samples) rows.push(vitalCode(x.kind), Math.floor(x.time), id, x.value);
    this.ops.push({ type: 'start', id, serial, time: Math.floor(start) });
    this.ops.push({ type: 'samples', session: id, rows, live: false });
    this.ops.push({ type: 'end', id, time: Math.floor(end) });
    this._schedule();
    return id;
  }

  add(sample: HistorySample): boolean {
    if (this.session === null || this.unavailable) return false;
    const session = this.session;
    const id = session.id;
    const time = Math.floor(sample.time);
    if (time > session.last) session.last = time;
    else if (time < session.start) {
      // A sample from before the start: the wall clock was set back. The session starts with it
      // (the same row, written again), so the session still holds every sample it was open for.
      session.start = time;
      this.ops.push({ type: 'start', id, serial: session.serial, time });
    }
    const last = this.ops[this.ops.length - 1];
    let rows: number[];
    if (last && last.type === 'samples' && last.live && last.session === id) rows = last.rows;
    else {
      rows = [];
      this.ops.push({ type: 'samples', session: id, rows, live: true });
    }
    rows.push(vitalCode(sample.kind), time, id, sample.value);
    this._schedule();
    // A phone in Doze runs the write timer late, but a sample still comes (a Bluetooth event):
    // once the oldest unwritten one has waited the whole delay, it is written now, so a kill
    // loses no more than the delay.
    if (
      this.conn !== null &&
      this.queuedAt !== null &&
      this.monotonicMs() - this.queuedAt >= this.writeDelayMs
    )
      void this.flush();
    return true;
  }

  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // What is queued from now on waits its own delay (this write takes everything queued so far).
    this.queuedAt = null;
    this.chain = this.chain.then(() => this._write());
    return this.chain;
  }

  private _schedule(): void {
    if (this.ops.length > 0) this.queuedAt ??= this.monotonicMs();
    if (this.timer !== null || this.conn === null || this.ops.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.writeDelayMs);
  }

  private async _write(): Promise<void> {
    const conn = this.conn;
    const pausing = this.pausing;
    this.pausing = false;
    if (!conn || (this.ops.length === 0 && !(pausing && this.markedUnclean))) return;
    const ops = this.ops;
    this.ops = [];
    this.queuedAt = null;
    const span = new Map(this.recentSpan);
    let recentRows = this.recentRows;
    const batch = statementsOf(ops, span);
    for (const op of ops) if (op.type === 'samples' && op.live) recentRows += op.rows.length / 4;
    if (recentRows >= FOLD_ROWS) {
      batch.push(...foldStatements(span));
      span.clear();
      recentRows = 0;
    }
    // Marked while writes may be cut short; cleared when the app pauses with nothing left.
    if (pausing) batch.push({ sql: META_SET, params: [UNCLEAN_KEY, 0] });
    else if (!this.markedUnclean) batch.push({ sql: META_SET, params: [UNCLEAN_KEY, 1] });
    const done = () => {
      this.recentSpan = span;
      this.recentRows = recentRows;
      this.markedUnclean = !pausing;
    };
    try {
      await conn.runBatch(batch);
      done();
      return;
    } catch (e) {
      this.onWriteFailure?.(e, true);
    }
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
    try {
      await conn.runBatch(batch);
      done();
    } catch (e) {
      // The batch's samples are lost; the sessions it opened or ended go again with the next
      // write, or every later sample of a session opened here would belong to no session (and
      // be missing from every read that goes through the sessions: the export, the restore).
      this.ops.unshift(...ops.filter((op) => op.type !== 'samples'));
      this._schedule();
      this.onWriteFailure?.(e, false);
    }
  }

  private async _conn(): Promise<SqlConnection> {
    await this.open();
    await this.flush();
    if (!this.conn) throw new Error('history database unavailable');
    return this.conn;
  }

  async series(kind: VitalKind, range: HistoryRange): Promise<HistorySeries> {
    const conn = await this._conn();
    const parts = await paged(conn, [vitalCode(kind)], range, async (piece) => {
      const part = await this._series(conn, kind, piece);
      return part.times.length ? [part] : [];
    });
    const n = parts.reduce((a, p) => a + p.times.length, 0);
    const times = new Float64Array(n);
    const values = new Float64Array(n);
    let at = 0;
    for (const p of parts) {
      times.set(p.times, at);
      values.set(p.values, at);
      at += p.times.length;
    }
    return { times, values };
  }

  private async _series(conn: SqlConnection, kind: VitalKind, range: HistoryRange): Promise<HistorySeries> {
    const code = vitalCode(kind);
    const params: SqlValue[] = [code, range.from, range.to, code, range.from, range.to];
    let sql = `SELECT t_ms, value FROM (
        SELECT kind, t_ms, session_id, value FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ?
        UNION ALL ${recentSelect('r.kind = ?')})`;
    if (range.sessionId !== undefined) {
      sql += ' WHERE session_id = ?';
      params.push(range.sessionId);
    }
    const rows = await conn.query(`${sql} ORDER BY t_ms`, params);
    const times = new Float64Array(rows.length);
    const values = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      times[i] = rows[i].t_ms as number;
      values[i] = rows[i].value as number;
    }
    return { times, values };
  }

  /**
   * Buckets of a minute or wider come from the per-minute figures, of an hour or wider from the
   * per-hour ones. Those figures do not know the session, so a session's buckets come from them
   * only when no other session touches the whole minutes or hours its range covers (a restore
   * can bring an overlapping session of another sensor); otherwise from its own samples.
   */
  async buckets(kind: VitalKind, range: HistoryRange, bucketMs: number): Promise<HistoryBuckets> {
    const conn = await this._conn();
    const width = Math.max(1, Math.floor(bucketMs));
    const from = Math.floor(range.from);
    const code = vitalCode(kind);
    // CAST: engines may bind large whole numbers as REAL, which would make these real divisions.
    // Whole hours from the per-hour figures, whole minutes from the per-minute ones.
    const stat =
      width >= 3_600_000
        ? { table: 'hour_stat', unit: 'hour', ms: 3_600_000 }
        : width >= 60_000
          ? { table: 'minute_stat', unit: 'minute', ms: 60_000 }
          : null;
    const alone = async (ms: number): Promise<boolean> => {
      if (range.sessionId === undefined) return true;
      const other = await conn.query(
        'SELECT 1 AS x FROM session WHERE id <> ? AND start_ms < ? AND coalesce(end_ms, ?) >= ? LIMIT 1',
        [
          range.sessionId,
          Math.ceil(range.to / ms) * ms,
          Number.MAX_SAFE_INTEGER,
          Math.floor(range.from / ms) * ms,
        ],
      );
      return other.length === 0;
    };
    if (stat && (await alone(stat.ms))) {
      const { table, unit, ms } = stat;
      const u0 = Math.floor(range.from / ms);
      const u1 = Math.ceil(range.to / ms);
      const rows = await conn.query(
        bucketLists`SELECT CAST((${unit} * ${ms} - ?) / ? AS INTEGER) AS b, avg(${unit}) * ${ms} + ${ms / 2} AS t,
           sum(total) / sum(n) AS v, min(lo) AS lo, max(hi) AS hi, sum(n) AS n
         FROM (
           SELECT ${unit}, n, total, lo, hi FROM ${table} WHERE kind = ? AND ${unit} >= ? AND ${unit} < ?
           UNION ALL
           SELECT CAST(t_ms / ${ms} AS INTEGER), count(*), sum(value), min(value), max(value)
           FROM (${recentSelect('r.kind = ?')}) GROUP BY 1)
         GROUP BY b ORDER BY b`,
        [from, width, code, u0, u1, code, u0 * ms, u1 * ms],
      );
      return bucketsOf(rows);
    }
    const params: SqlValue[] = [from, width, code, range.from, range.to, code, range.from, range.to];
    let sql = `SELECT CAST((t_ms - ?) / ? AS INTEGER) AS b, avg(t_ms) AS t, avg(value) AS v, min(value) AS lo,
       max(value) AS hi, count(*) AS n FROM (
         SELECT kind, t_ms, session_id, value FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ?
         UNION ALL ${recentSelect('r.kind = ?')})`;
    if (range.sessionId !== undefined) {
      sql += ' WHERE session_id = ?';
      params.push(range.sessionId);
    }
    return bucketsOf(await conn.query(bucketLists`${sql} GROUP BY b ORDER BY b`, params));
  }

  async rows(range: HistoryRange): Promise<HistoryRow[]> {
    const conn = await this._conn();
    return paged(conn, ALL_CODES, range, (piece) => this._rows(conn, piece));
  }

  private async _rows(conn: SqlConnection, range: HistoryRange): Promise<HistoryRow[]> {
    const params: SqlValue[] = [range.from, range.to, range.from, range.to];
    let sql = `SELECT s.t_ms AS t_ms, s.kind AS kind, s.value AS value, x.serial AS serial
       FROM (SELECT kind, t_ms, session_id, value FROM sample WHERE kind IN (${ALL_KINDS}) AND t_ms >= ? AND t_ms < ?
             UNION ALL ${recentSelect('1')}) s
       JOIN session x ON x.id = s.session_id`;
    if (range.sessionId !== undefined) {
      sql += ' WHERE s.session_id = ?';
      params.push(range.sessionId);
    }
    const rows = await conn.query(`${sql} ORDER BY s.t_ms, s.kind`, params);
    return rows.map((r) => ({
      time: r.t_ms as number,
      kind: VITAL_KINDS[r.kind as number],
      value: r.value as number,
      serial: String(r.serial),
    }));
  }

  async seconds(range: HistoryRange): Promise<HistorySecond[]> {
    const conn = await this._conn();
    return paged(conn, ALL_CODES, range, (piece) => this._seconds(conn, piece), SECONDS_WINDOW_MS);
  }

  private async _seconds(conn: SqlConnection, range: HistoryRange): Promise<HistorySecond[]> {
    const params: SqlValue[] = [range.from, range.to];
    const recentParams: SqlValue[] = [range.from, range.to];
    let onlySession = '';
    if (range.sessionId !== undefined) {
      onlySession = ' AND session_id = ?';
      params.push(range.sessionId);
      recentParams.push(range.sessionId);
    }
    // The session most samples belong to: the asked one, or the last started before the range
    // ends. Only where a vital has samples of another (an earlier session in the same hour, a
    // sample whose session was removed) are the sessions read as well.
    const main =
      range.sessionId ??
      Number(
        (
          await conn.query('SELECT id FROM session WHERE start_ms < ? ORDER BY start_ms DESC LIMIT 1', [
            range.to,
          ])
        )[0]?.id ?? -1,
      );
    // Per vital a list of seconds and a list of values, comma-separated, in the table's own
    // order (by time, no sort): six answers an hour across the plugin's bridge rather than
    // thousands of rows, and no text joined per sample in SQL (each join costs SQLite as much
    // as a column). Seconds count from the range's first whole second (at most four digits
    // rather than a time's thirteen); whole values go as integers. The few live rows not yet
    // folded in come as rows.
    const base = Math.floor(range.from / 1000);
    const lists = (sessions: boolean) =>
      conn.query(
        `SELECT kind, count(*) AS n, group_concat(CAST((t_ms - ?) / 1000 AS INTEGER)) AS ts,
           group_concat(CASE WHEN value = CAST(value AS INTEGER) THEN CAST(value AS INTEGER) ELSE value END) AS vs,
           ${sessions ? 'group_concat(session_id)' : 'sum(session_id <> ?)'} AS ss
         FROM sample WHERE kind IN (${ALL_KINDS}) AND t_ms >= ? AND t_ms < ?${onlySession} GROUP BY kind`,
        sessions ? [base * 1000, ...params] : [base * 1000, main, ...params],
      );
    let texts = await lists(false);
    const mixed = texts.some((r) => Number(r.ss) > 0);
    if (mixed) texts = await lists(true);
    const live = await conn.query(
      `SELECT kind, t_ms, session_id, value FROM (${recentSelect('1')}) WHERE 1${onlySession}`,
      recentParams,
    );
    // One entry per second and session, found by its second's slot in the range; within a
    // vital's time-ordered samples a later one of the same second overwrites an earlier one.
    const slots: HistorySecond[][] = [];
    const serials = new Map<number, string>();
    // Called once per sample (some 20,000 an hour): no text made per call.
    const put = (sec: number, session: number, kind: number, value: number) => {
      let at = slots[sec - base];
      if (!at) slots[sec - base] = at = [];
      let key = serials.get(session);
      if (key === undefined) serials.set(session, (key = String(session)));
      let e: HistorySecond | undefined;
      for (const x of at)
        if (x.serial === key) {
          e = x;
          break;
        }
      if (!e) {
        e = { time: sec * 1000, serial: key, values: VITAL_KINDS.map(() => null) };
        at.push(e);
      }
      e.values[kind] = value;
    };
    for (const r of texts) {
      const kind = Number(r.kind);
      const n = Number(r.n);
      // Read field by field, not split into arrays: an hour is some 20,000 samples a vital.
      const t = numbers(String(r.ts ?? ''), n);
      const val = numbers(String(r.vs ?? ''), n);
      const sid = mixed ? numbers(String(r.ss ?? ''), n) : null;
      let ordered = true;
      for (let i = 1; i < n && ordered; i++) if (t[i] < t[i - 1]) ordered = false;
      const order = ordered
        ? null
        : // Not in time order after all: order it (stably), so the later sample still wins.
          Array.from({ length: n }, (_, i) => i).sort((x, y) => t[x] - t[y]);
      for (let j = 0; j < n; j++) {
        const i = order ? order[j] : j;
        put(base + t[i], sid ? sid[i] : main, kind, val[i]);
      }
    }
    // Live rows come after the folded ones of the same time range.
    const liveRows = live.map((r) => [
      Math.floor(Number(r.t_ms) / 1000),
      Number(r.session_id),
      Number(r.kind),
      Number(r.value),
    ]);
    liveRows.sort((x, y) => x[0] - y[0]);
    for (const f of liveRows) put(f[0], f[1], f[2], f[3]);
    const out: HistorySecond[] = [];
    for (const at of slots) {
      if (!at) continue;
      if (at.length > 1) at.sort((x, y) => Number(x.serial) - Number(y.serial));
      out.push(...at);
    }
    if (serials.size) {
      const ids = [...serials.keys()];
      const named = await conn.query(
        `SELECT id, serial FROM session WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      // A session no longer in the table has no serial to show.
      for (const id of ids) serials.set(id, '');
      for (const r of named) serials.set(Number(r.id), String(r.serial));
      for (const x of out) x.serial = serials.get(Number(x.serial)) || 'null';
    }
    return out;
  }

  async sessions(since: number): Promise<HistorySession[]> {
    const conn = await this._conn();
    const rows = await conn.query(
      'SELECT id, serial, start_ms, end_ms FROM session WHERE end_ms IS NULL OR end_ms >= ? ORDER BY start_ms DESC',
      [since],
    );
    return rows.map((r) => ({
      id: r.id as number,
      serial: String(r.serial),
      start: r.start_ms as number,
      end: r.end_ms === null ? null : (r.end_ms as number),
    }));
  }

  async prune(before: number): Promise<number> {
    const conn = await this._conn();
    const count = await conn.query(
      `SELECT (SELECT count(*) FROM sample WHERE kind IN (${ALL_KINDS}) AND t_ms < ?)
         + (SELECT count(*) FROM recent WHERE t_ms < ?) AS n`,
      [before, before],
    );
    const removed = Number(count[0]?.n ?? 0);
    // Writes queued meanwhile wait behind this batch, so `recent`'s figures stay in step.
    const run = this.chain.then(async () => {
      const cut = Math.floor(before / 60_000);
      await conn.runBatch([
        { sql: `DELETE FROM sample WHERE kind IN (${ALL_KINDS}) AND t_ms < ?`, params: [before] },
        { sql: 'DELETE FROM recent WHERE t_ms < ?', params: [before] },
        // Minutes and hours wholly before the cut-off go; the ones it falls in are recomputed.
        { sql: `DELETE FROM minute_stat WHERE kind IN (${ALL_KINDS}) AND minute <= ?`, params: [cut] },
        {
          sql: `DELETE FROM hour_stat WHERE kind IN (${ALL_KINDS}) AND hour <= ?`,
          params: [Math.floor(before / 3_600_000)],
        },
        ...VITAL_KINDS.flatMap((_, code) => statRefresh(code, before, before)),
        // An open session keeps its row; one that ended before the cut-off goes with its samples.
        {
          sql: 'DELETE FROM session WHERE coalesce(end_ms, start_ms) < ? AND id <> ?',
          params: [before, this.session?.id ?? -1],
        },
        ...Side.sidePruneStatements(before),
      ]);
      if (removed > 0) await this._recount(conn);
    });
    this.chain = run.catch(() => undefined);
    await run;
    return removed;
  }

  private async _recount(conn: SqlConnection): Promise<void> {
    const spans = await conn.query(
      'SELECT kind, min(t_ms) AS a, max(t_ms) AS b, count(*) AS n FROM recent GROUP BY kind',
      [],
    );
    this.recentSpan.clear();
    this.recentRows = 0;
    for (const r of spans) {
      this.recentSpan.set(Number(r.kind), [Number(r.a), Number(r.b)]);
      this.recentRows += Number(r.n);
    }
  }

  async beginImport(): Promise<HistoryImport> {
    if (this.importing) throw new Error('an import is already running');
    this.importing = true;
    try {
      const conn = await this._conn();
      // Restore code loads when a restore runs, not with the first screen.
      const { startSqlImport } = await import('./sql_history_import');
      return await startSqlImport(conn, {
        nextId: (start) => this._nextId(start),
        finished: () => (this.importing = false),
        exclusive: (fn) => {
          const run = this.chain.then(fn);
          this.chain = run.then(
            () => undefined,
            () => undefined,
          );
          return run;
        },
      });
    } catch (e) {
      this.importing = false;
      throw e;
    }
  }

  // Export marks: what an outside destination (Health Connect) has been given, per vital.
  async exportMark(target: string, kind: VitalKind): Promise<number | null> {
    const conn = await this._conn();
    const rows = await conn.query('SELECT until_ms FROM export_mark WHERE target = ? AND kind = ?', [
      target,
      vitalCode(kind),
    ]);
    return rows.length ? Number(rows[0].until_ms) : null;
  }

  async setExportMark(target: string, kind: VitalKind, until: number): Promise<void> {
    const conn = await this._conn();
    const run = this.chain.then(() =>
      conn.runBatch([
        {
          sql: 'INSERT OR REPLACE INTO export_mark (target, kind, until_ms) VALUES (?, ?, ?)',
          params: [target, vitalCode(kind), Math.floor(until)],
        },
      ]),
    );
    this.chain = run.catch(() => undefined);
    await run;
  }

  // Link losses and firmware revisions: a few rows a day, each written as it happens.
  private async _side(statements: SqlStatement[]): Promise<void> {
    const conn = await this._conn();
    const run = this.chain.then(() => conn.runBatch(statements));
    this.chain = run.catch(() => undefined);
    await run;
  }

  linkLost(serial: string, time: number): Promise<void> {
    return this._side(Side.linkLostStatements(serial, time));
  }

  linkLossSeen(time: number): Promise<void> {
    return this._side(Side.linkLossSeenStatements(time));
  }

  linkBack(time: number): Promise<void> {
    return this._side(Side.linkBackStatements(time));
  }

  async linkLosses(from: number, to: number): Promise<HistoryLinkLoss[]> {
    return Side.readLinkLosses(await this._conn(), from, to);
  }

  firmwareSeen(serial: string, revision: string, time: number): Promise<void> {
    return this._side(Side.firmwareSeenStatements(serial, revision, time));
  }

  async firmwareHistory(serial: string, to: number): Promise<HistoryFirmware[]> {
    return Side.readFirmware(await this._conn(), serial, to);
  }

  async addSideRecords(
    losses: readonly HistoryLinkLoss[],
    firmware: readonly HistoryFirmware[],
  ): Promise<void> {
    if (losses.length || firmware.length) await this._side(Side.importStatements(losses, firmware));
  }

  async sizeBytes(): Promise<number> {
    const conn = await this._conn();
    const rows = await conn.query(
      'SELECT p.page_count * s.page_size AS n FROM pragma_page_count() p, pragma_page_size() s',
      [],
    );
    return Number(rows[0]?.n ?? 0);
  }
}

/**
 * How much time one read asks for at a time, in ms. On the phone the SQLite plugin builds a
 * whole answer on the bridge thread that the Bluetooth plugin shares, so a long range is read
 * in pieces: a quarter of an hour of all-day wear is about 3,300 rows, some 20 ms there.
 */
export const READ_WINDOW_MS = 15 * 60_000;
/**
 * The export's reads answer two lists of numbers per vital, about 110 kB an hour, not a row per
 * sample: an hour a call is as short there.
 */
const SECONDS_WINDOW_MS = 3_600_000;

/** The first stored time in [from, to) of any of the vitals, or null: one index probe per vital. */
async function firstTime(
  conn: SqlConnection,
  codes: number[],
  from: number,
  to: number,
): Promise<number | null> {
  const probes = codes.map(
    () => '(SELECT t_ms FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ? ORDER BY t_ms LIMIT 1)',
  );
  const params: SqlValue[] = codes.flatMap((c) => [c, from, to]);
  const rows = await conn.query(
    `SELECT min(t) AS t FROM (${probes.map((p) => `SELECT ${p} AS t`).join(' UNION ALL ')}
       UNION ALL SELECT min(t_ms) FROM recent WHERE kind IN (${codes.join(', ')}) AND t_ms >= ? AND t_ms < ?)`,
    [...params, from, to],
  );
  const t = rows[0]?.t;
  return t === null || t === undefined ? null : Number(t);
}

/**
 * Reads `range` a window of at most `windowMs` at a time (whole-second bounds, so one
 * second's samples come together), starting at the first stored sample and jumping over the
 * gaps between sessions, and answers the pieces' results in order.
 */
async function paged<T>(
  conn: SqlConnection,
  codes: number[],
  range: HistoryRange,
  read: (piece: HistoryRange) => Promise<T[]>,
  windowMs = READ_WINDOW_MS,
): Promise<T[]> {
  // A range within one window (the export asks an hour at a time) is read as it is.
  if (range.to - range.from <= windowMs) return range.to > range.from ? read(range) : [];
  const out: T[] = [];
  let from = await firstTime(conn, codes, range.from, range.to);
  while (from !== null && from < range.to) {
    const to = Math.min(range.to, (Math.floor(from / windowMs) + 1) * windowMs);
    const part = await read({ ...range, from, to });
    for (const x of part) out.push(x);
    from = to >= range.to ? null : part.length ? to : await firstTime(conn, codes, to, range.to);
  }
  return out;
}

/**
 * The rows of `recent` matching `filter` and a time range (two more parameters), as `sample`
 * would hold them: of repeats of a (kind, time, session) the first, and none that `sample` has.
 */
function recentSelect(filter: string): string {
  return `SELECT kind, t_ms, session_id, value FROM (
      SELECT r.kind AS kind, r.t_ms AS t_ms, r.session_id AS session_id, r.value AS value, min(r.rowid)
      FROM recent r WHERE ${filter} AND r.t_ms >= ? AND r.t_ms < ?
        AND NOT EXISTS (SELECT 1 FROM sample s WHERE s.kind = r.kind AND s.t_ms = r.t_ms AND s.session_id = r.session_id)
      GROUP BY r.kind, r.t_ms, r.session_id)`;
}

/** Moves every row of `recent` into `sample` and refreshes the minutes they touch. */
function foldStatements(span: Map<number, [number, number]>): SqlStatement[] {
  const out: SqlStatement[] = [
    {
      sql: 'INSERT OR IGNORE INTO sample (kind, t_ms, session_id, value) SELECT kind, t_ms, session_id, value FROM recent ORDER BY kind, t_ms',
      params: [],
    },
  ];
  for (const [kind, [first, last]] of span) out.push(...statRefresh(kind, first, last));
  out.push({ sql: 'DELETE FROM recent', params: [] });
  return out;
}

const RECENT_INSERT = (rows: number) =>
  `INSERT INTO recent (kind, t_ms, session_id, value) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`;
const recentSql = new Map<number, string>();

/**
 * The statements of the queued operations. Live samples go to `recent`, their times widening
 * `recentSpan` (per vital code, first and last); others go to `sample` with their minutes.
 */
function statementsOf(ops: Op[], recentSpan: Map<number, [number, number]>): SqlStatement[] {
  const out: SqlStatement[] = [];
  // Per vital code, the first and last sample time of the batch's samples bound for `sample`.
  const span = new Map<number, [number, number]>();
  const widen = (m: Map<number, [number, number]>, kind: number, t: number) => {
    const sp = m.get(kind);
    if (!sp) m.set(kind, [t, t]);
    else {
      if (t < sp[0]) sp[0] = t;
      if (t > sp[1]) sp[1] = t;
    }
  };
  for (const op of ops) {
    if (op.type === 'start') out.push({ sql: SESSION_INSERT, params: [op.id, op.serial, op.time] });
    else if (op.type === 'end') out.push({ sql: SESSION_END, params: [op.time, op.id] });
    else {
      const per = 4 * ROWS_PER_INSERT;
      for (let i = 0; i < op.rows.length; i += per) {
        const params = op.rows.slice(i, i + per);
        const n = params.length / 4;
        let sql: string;
        if (op.live) {
          sql = recentSql.get(n) ?? RECENT_INSERT(n);
          recentSql.set(n, sql);
        } else sql = sampleInsert(n);
        out.push({ sql, params });
      }
      const into = op.live ? recentSpan : span;
      for (let i = 0; i < op.rows.length; i += 4) widen(into, op.rows[i], op.rows[i + 1]);
    }
  }
  for (const [kind, [first, last]] of span) out.push(...statRefresh(kind, first, last));
  return out;
}

const TENS = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The number in `text` from `a` to `b`. Plain decimals as SQLite writes them (at most 15
 * digits) are read digit by digit: a whole number of under 2^53 divided by a power of ten is
 * the same double Number makes of the text. Anything else goes to Number.
 */
function decimal(text: string, a: number, b: number): number {
  let n = 0;
  let point = -1;
  for (let i = a; i < b; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 && point < 0) point = i;
    else if (c >= 48 && c <= 57) n = n * 10 + (c - 48);
    else return Number(text.slice(a, b));
  }
  const places = point < 0 ? 0 : b - point - 1;
  if (b - a - (point < 0 ? 0 : 1) > 15) return Number(text.slice(a, b));
  return places ? n / TENS[places] : n;
}

/** The first `n` numbers of a comma-separated list. */
function numbers(text: string, n: number): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0, at = 0; i < n && at <= text.length; i++) {
    let comma = text.indexOf(',', at);
    if (comma < 0) comma = text.length;
    out[i] = decimal(text, at, comma);
    at = comma + 1;
  }
  return out;
}

/**
 * A query of bucket rows (b, t, v, lo, hi, n, in order) wrapped to answer one row of lists:
 * some 720 rows a chart, each a row object across the worker or the plugin bridge, cost more
 * than their figures as text. SQLite writes a real's text so that it reads back exactly.
 */
function bucketLists(parts: TemplateStringsArray, ...values: unknown[]): string {
  const sql = String.raw(parts, ...values);
  return `SELECT count(*) AS c, group_concat(t) AS t, group_concat(v) AS v, group_concat(lo) AS lo,
      group_concat(hi) AS hi, group_concat(n) AS n FROM (${sql})`;
}

function bucketsOf(rows: SqlRow[]): HistoryBuckets {
  const r = rows[0];
  const n = r ? Number(r.c) : 0;
  const list = (x: SqlValue | undefined) => numbers(n ? String(x ?? '') : '', n);
  return { times: list(r?.t), means: list(r?.v), mins: list(r?.lo), maxs: list(r?.hi), counts: list(r?.n) };
}

/** A sortable local stamp for a moved-aside database: 20261220_063000. */
export function datedSuffix(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
