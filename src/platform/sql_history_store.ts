// The history store's schema, migrations and SQL, shared by the phone (the Capacitor SQLite
// plugin) and the browser and tests (SQLite compiled to WebAssembly). Each engine only has to
// provide a `SqlDriver`; everything that decides what is written and read lives here, so both
// run the same statements. Every statement is a constant of this file; outside values travel
// only as bound parameters.
import {
  vitalCode,
  type HistoryBuckets,
  type HistoryImport,
  VITAL_KINDS,
  type HistoryOpenResult,
  type HistoryRange,
  type HistoryRow,
  type HistorySample,
  type HistorySeries,
  type HistorySession,
  type HistoryStore,
  type HistoryWriteFailure,
  type VitalKind,
} from './history_store';

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/** One open database. */
export interface SqlConnection {
  /** Runs a parameterless script in one transaction. */
  exec(script: string): Promise<void>;
  /** Runs the statements in one transaction; nothing of it stays when one fails. */
  runBatch(statements: SqlStatement[]): Promise<void>;
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens or creates the named database; fails when the engine cannot open it. */
  open(name: string): Promise<SqlConnection>;
  /** Renames a closed database; a later `open(name)` starts a new one. */
  moveAside(name: string, newName: string): Promise<void>;
}

export const SCHEMA_VERSION = 2;

// A table of its own for the version: the Android plugin keeps its own number in
// PRAGMA user_version and runs upgrade statements against it.
const META_SQL =
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID';
const VERSION_SQL = "SELECT value FROM meta WHERE key = 'schema_version'";

/**
 * Script i brings the schema from version i to i + 1. Append only. No SQL comments in them: the
 * Android plugin splits scripts into statements itself. Samples are clustered on (kind, time):
 * a chart reads one contiguous run of the b-tree, and there is no rowid or second index to pay
 * for, which keeps a sample near 20 bytes on disk. Version 2 adds per-minute figures (count,
 * sum, min, max), so that a chart of days reads 1,440 rows a day rather than 86,400.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE session (
     id INTEGER PRIMARY KEY,
     serial TEXT NOT NULL,
     start_ms INTEGER NOT NULL,
     end_ms INTEGER
   );
   CREATE INDEX session_start ON session (start_ms);
   CREATE TABLE sample (
     kind INTEGER NOT NULL,
     t_ms INTEGER NOT NULL,
     session_id INTEGER NOT NULL,
     value REAL NOT NULL,
     PRIMARY KEY (kind, t_ms, session_id)
   ) WITHOUT ROWID;`,
  `CREATE TABLE minute_stat (
     kind INTEGER NOT NULL,
     minute INTEGER NOT NULL,
     n INTEGER NOT NULL,
     total REAL NOT NULL,
     lo REAL NOT NULL,
     hi REAL NOT NULL,
     PRIMARY KEY (kind, minute)
   ) WITHOUT ROWID;
   INSERT INTO minute_stat (kind, minute, n, total, lo, hi)
     SELECT kind, CAST(t_ms / 60000 AS INTEGER), count(*), sum(value), min(value), max(value)
     FROM sample GROUP BY 1, 2;`,
];

/**
 * Recomputes the per-minute figures of one vital over whole minutes from the samples, so they
 * stay exact whatever the batch held (duplicates ignored by the sample table included).
 */
export const MINUTE_STAT_REFRESH = `INSERT OR REPLACE INTO minute_stat (kind, minute, n, total, lo, hi)
  SELECT kind, CAST(t_ms / 60000 AS INTEGER), count(*), sum(value), min(value), max(value)
  FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ? GROUP BY 1, 2`;

/** Rows per multi-row INSERT: 4 parameters each, well below SQLite's 999-parameter floor. */
export const ROWS_PER_INSERT = 200;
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
const ALL_KINDS = VITAL_KINDS.map((_, i) => i).join(', ');

/** How long a queued write may wait, in milliseconds. */
export const WRITE_DELAY_MS = 500;
/** Pause before the one retry of a failed batch, in milliseconds. */
export const RETRY_DELAY_MS = 1000;

type Op =
  | { type: 'start'; id: number; serial: string; time: number }
  | { type: 'end'; id: number; time: number }
  | { type: 'samples'; session: number; rows: number[] };

export interface SqlHistoryStoreDeps {
  driver: SqlDriver;
  /** The database's name for the driver. */
  name?: string;
  now?: () => Date;
  /** Subscribes to the app going to the background; the queue is flushed then. */
  onPause?: (handler: () => void) => void;
}

export class SqlHistoryStore implements HistoryStore {
  onWriteFailure: HistoryWriteFailure | null = null;
  private conn: SqlConnection | null = null;
  private opening: Promise<HistoryOpenResult> | null = null;
  private ops: Op[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private session: number | null = null;
  private unavailable = false;
  private importing = false;
  private lastSessionId = 0;
  private readonly name: string;
  private readonly now: () => Date;

  constructor(private readonly deps: SqlHistoryStoreDeps) {
    this.name = deps.name ?? 'history';
    this.now = deps.now ?? (() => new Date());
    deps.onPause?.(() => void this.flush());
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
      await this._check(conn);
      await this._migrate(conn);
      this.conn = conn;
      this._schedule();
      return { movedAsideAs: null };
    } catch {
      await conn?.close().catch(() => undefined);
    }
    const movedAsideAs = `${this.name}_${datedSuffix(this.now())}`;
    await driver.moveAside(this.name, movedAsideAs);
    conn = await driver.open(this.name);
    await this._migrate(conn);
    this.conn = conn;
    this._schedule();
    return { movedAsideAs };
  }

  private async _check(conn: SqlConnection): Promise<void> {
    const rows = await conn.query('PRAGMA quick_check', []);
    const first = rows[0] ? Object.values(rows[0])[0] : null;
    if (first !== 'ok') throw new Error(`quick_check: ${String(first)}`);
  }

  private async _migrate(conn: SqlConnection): Promise<void> {
    await conn.exec(META_SQL);
    const rows = await conn.query(VERSION_SQL, []);
    const version = rows.length ? Number(rows[0].value) : 0;
    if (version >= 1) {
      const max = await conn.query('SELECT coalesce(max(id), 0) AS m FROM session', []);
      this.lastSessionId = Math.max(this.lastSessionId, Number(max[0]?.m ?? 0));
    }
    // A database written by a newer app cannot be read safely by this one.
    if (!(version >= 0 && version <= MIGRATIONS.length)) throw new Error(`schema version ${version}`);
    for (let v = version; v < MIGRATIONS.length; v++) {
      await conn.exec(
        `${MIGRATIONS[v]}\nINSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ${v + 1});`,
      );
    }
  }

  startSession(serial: string, time: number): number {
    if (this.session !== null) this.endSession(time);
    const id = this._nextId(time);
    this.session = id;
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
    this.ops.push({ type: 'end', id: this.session, time: Math.floor(time) });
    this.session = null;
    this._schedule();
  }

  addSession(serial: string, start: number, end: number, samples: readonly HistorySample[]): number {
    const id = this._nextId(start);
    const rows: number[] = [];
    for (const x of samples) rows.push(vitalCode(x.kind), Math.floor(x.time), id, x.value);
    this.ops.push({ type: 'start', id, serial, time: Math.floor(start) });
    this.ops.push({ type: 'samples', session: id, rows });
    this.ops.push({ type: 'end', id, time: Math.floor(end) });
    this._schedule();
    return id;
  }

  add(sample: HistorySample): boolean {
    if (this.session === null || this.unavailable) return false;
    const last = this.ops[this.ops.length - 1];
    let rows: number[];
    if (last && last.type === 'samples' && last.session === this.session) rows = last.rows;
    else {
      rows = [];
      this.ops.push({ type: 'samples', session: this.session, rows });
    }
    rows.push(vitalCode(sample.kind), Math.floor(sample.time), this.session, sample.value);
    this._schedule();
    return true;
  }

  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.chain = this.chain.then(() => this._write());
    return this.chain;
  }

  private _schedule(): void {
    if (this.timer !== null || this.conn === null || this.ops.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, WRITE_DELAY_MS);
  }

  private async _write(): Promise<void> {
    const conn = this.conn;
    if (!conn || this.ops.length === 0) return;
    const ops = this.ops;
    this.ops = [];
    const batch = statementsOf(ops);
    try {
      await conn.runBatch(batch);
      return;
    } catch (e) {
      this.onWriteFailure?.(e, true);
    }
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
    try {
      await conn.runBatch(batch);
    } catch (e) {
      this.onWriteFailure?.(e, false);
    }
  }

  private async _conn(): Promise<SqlConnection> {
    await this.open();
    await this.flush();
    return this.conn!;
  }

  async series(kind: VitalKind, range: HistoryRange): Promise<HistorySeries> {
    const conn = await this._conn();
    const params: SqlValue[] = [vitalCode(kind), range.from, range.to];
    let sql = 'SELECT t_ms, value FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ?';
    if (range.sessionId !== undefined) {
      sql += ' AND session_id = ?';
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

  async buckets(kind: VitalKind, range: HistoryRange, bucketMs: number): Promise<HistoryBuckets> {
    const conn = await this._conn();
    const width = Math.max(1, Math.floor(bucketMs));
    const from = Math.floor(range.from);
    // CAST: engines may bind large whole numbers as REAL, which would make these real divisions.
    if (width >= 60_000 && range.sessionId === undefined) {
      // Whole minutes from the per-minute figures.
      const rows = await conn.query(
        `SELECT CAST((minute * 60000 - ?) / ? AS INTEGER) AS b, avg(minute) * 60000 + 30000 AS t,
           sum(total) / sum(n) AS v, min(lo) AS lo, max(hi) AS hi, sum(n) AS n
         FROM minute_stat WHERE kind = ? AND minute >= ? AND minute < ? GROUP BY b ORDER BY b`,
        [from, width, vitalCode(kind), Math.floor(range.from / 60_000), Math.ceil(range.to / 60_000)],
      );
      return bucketsOf(rows);
    }
    const params: SqlValue[] = [from, width, vitalCode(kind), range.from, range.to];
    let sql = `SELECT CAST((t_ms - ?) / ? AS INTEGER) AS b, avg(t_ms) AS t, avg(value) AS v, min(value) AS lo,
       max(value) AS hi, count(*) AS n FROM sample WHERE kind = ? AND t_ms >= ? AND t_ms < ?`;
    if (range.sessionId !== undefined) {
      sql += ' AND session_id = ?';
      params.push(range.sessionId);
    }
    return bucketsOf(await conn.query(`${sql} GROUP BY b ORDER BY b`, params));
  }

  async rows(range: HistoryRange): Promise<HistoryRow[]> {
    const conn = await this._conn();
    const params: SqlValue[] = [range.from, range.to];
    let sql = `SELECT s.t_ms AS t_ms, s.kind AS kind, s.value AS value, x.serial AS serial
       FROM sample s JOIN session x ON x.id = s.session_id
       WHERE s.kind IN (${ALL_KINDS}) AND s.t_ms >= ? AND s.t_ms < ?`;
    if (range.sessionId !== undefined) {
      sql += ' AND s.session_id = ?';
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
      'SELECT count(*) AS n FROM sample WHERE kind IN (' + ALL_KINDS + ') AND t_ms < ?',
      [before],
    );
    await conn.runBatch([
      { sql: `DELETE FROM sample WHERE kind IN (${ALL_KINDS}) AND t_ms < ?`, params: [before] },
      // Minutes wholly before the cut-off go; the one it falls in is recomputed.
      {
        sql: `DELETE FROM minute_stat WHERE kind IN (${ALL_KINDS}) AND minute <= ?`,
        params: [Math.floor(before / 60_000)],
      },
      ...VITAL_KINDS.map((_, code) => ({
        sql: MINUTE_STAT_REFRESH,
        params: [code, Math.floor(before / 60_000) * 60_000, (Math.floor(before / 60_000) + 1) * 60_000],
      })),
      // An open session keeps its row; one that ended before the cut-off goes with its samples.
      {
        sql: 'DELETE FROM session WHERE coalesce(end_ms, start_ms) < ? AND id <> ?',
        params: [before, this.session ?? -1],
      },
    ]);
    return Number(count[0]?.n ?? 0);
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
      });
    } catch (e) {
      this.importing = false;
      throw e;
    }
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

function statementsOf(ops: Op[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  // Per vital code, the first and last sample time of the batch.
  const span = new Map<number, [number, number]>();
  for (const op of ops) {
    if (op.type === 'start') out.push({ sql: SESSION_INSERT, params: [op.id, op.serial, op.time] });
    else if (op.type === 'end') out.push({ sql: SESSION_END, params: [op.time, op.id] });
    else {
      const per = 4 * ROWS_PER_INSERT;
      for (let i = 0; i < op.rows.length; i += per) {
        const params = op.rows.slice(i, i + per);
        out.push({ sql: sampleInsert(params.length / 4), params });
      }
      for (let i = 0; i < op.rows.length; i += 4) {
        const kind = op.rows[i];
        const t = op.rows[i + 1];
        const sp = span.get(kind);
        if (!sp) span.set(kind, [t, t]);
        else {
          if (t < sp[0]) sp[0] = t;
          if (t > sp[1]) sp[1] = t;
        }
      }
    }
  }
  for (const [kind, [first, last]] of span) {
    out.push({
      sql: MINUTE_STAT_REFRESH,
      params: [kind, Math.floor(first / 60_000) * 60_000, (Math.floor(last / 60_000) + 1) * 60_000],
    });
  }
  return out;
}

function bucketsOf(rows: SqlRow[]): HistoryBuckets {
  const n = rows.length;
  const out: HistoryBuckets = {
    times: new Float64Array(n),
    means: new Float64Array(n),
    mins: new Float64Array(n),
    maxs: new Float64Array(n),
    counts: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    out.times[i] = r.t as number;
    out.means[i] = r.v as number;
    out.mins[i] = r.lo as number;
    out.maxs[i] = r.hi as number;
    out.counts[i] = r.n as number;
  }
  return out;
}

/** A sortable local stamp for a moved-aside database: 20261220_063000. */
export function datedSuffix(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
