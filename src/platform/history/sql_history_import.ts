// A restore into the history: staged in tables of its own, merged in one transaction. Loaded
// by `SqlHistoryStore.beginImport` when a restore runs.
import { vitalCode, type HistoryImport, type HistoryImportResult } from './history_store';
import type { SqlConnection, SqlStatement, SqlTransaction, SqlValue } from './sql_driver';
import { ROWS_PER_INSERT, statRefresh } from './sql_history_schema';

// A restore is staged in tables of its own, made for it and dropped after it, so that the
// history's schema stays as it is; `commit` moves them over in one transaction. Tables left by a
// restore that was cut short (the app killed) are dropped when the next one starts.
const RESTORE_TABLES = `DROP TABLE IF EXISTS restore_sample;
   DROP TABLE IF EXISTS restore_session;
   CREATE TABLE restore_session (
     id INTEGER PRIMARY KEY,
     serial TEXT NOT NULL,
     start_ms INTEGER NOT NULL,
     end_ms INTEGER NOT NULL,
     fresh INTEGER NOT NULL,
     dedup INTEGER NOT NULL
   );
   CREATE TABLE restore_sample (
     kind INTEGER NOT NULL,
     t_ms INTEGER NOT NULL,
     session_id INTEGER NOT NULL,
     value REAL NOT NULL
   );`;
const RESTORE_DROP = `DROP TABLE IF EXISTS restore_sample;
   DROP TABLE IF EXISTS restore_session;`;
const restoreInsertSql = new Map<number, string>();
function restoreInsert(rows: number): string {
  let sql = restoreInsertSql.get(rows);
  if (!sql) {
    sql = `INSERT INTO restore_sample (kind, t_ms, session_id, value) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`;
    restoreInsertSql.set(rows, sql);
  }
  return sql;
}
const RESTORE_SESSION_INSERT =
  'INSERT INTO restore_session (id, serial, start_ms, end_ms, fresh, dedup) VALUES (?, ?, ?, ?, ?, ?)';
/**
 * The merge, in this order in one transaction: the new sessions; the staged samples. A sample
 * the history holds under the same session is kept once by the key; one it holds for the same
 * vital, time and serial under another session is looked for only where such a session overlaps
 * (`dedup`), which a restore into a new phone's history never needs. The per-minute and
 * per-hour figures follow, recomputed over the minutes the restore touched.
 */
const RESTORE_COMMIT: readonly string[] = [
  'INSERT OR IGNORE INTO session (id, serial, start_ms, end_ms) SELECT id, serial, start_ms, end_ms FROM restore_session WHERE fresh = 1',
  `INSERT OR IGNORE INTO sample (kind, t_ms, session_id, value)
     SELECT kind, t_ms, session_id, value FROM restore_sample
     WHERE session_id IN (SELECT id FROM restore_session WHERE dedup = 0)`,
  `INSERT OR IGNORE INTO sample (kind, t_ms, session_id, value)
     SELECT r.kind, r.t_ms, r.session_id, r.value FROM restore_sample r JOIN restore_session x ON x.id = r.session_id
     WHERE x.dedup = 1 AND NOT EXISTS (SELECT 1 FROM sample s JOIN session y ON y.id = s.session_id
       WHERE s.kind = r.kind AND s.t_ms = r.t_ms AND s.session_id <> r.session_id AND y.serial = x.serial)`,
];
const RESTORE_CLEAR: readonly string[] = ['DELETE FROM restore_sample', 'DELETE FROM restore_session'];
const RESTORE_SESSIONS = RESTORE_COMMIT[0];
/** The sample statements of the merge, for one range of staged rows (two more parameters). */
const RESTORE_SAMPLES_IN = [
  `${RESTORE_COMMIT[1]} AND rowid BETWEEN ? AND ?`,
  `${RESTORE_COMMIT[2]} AND r.rowid BETWEEN ? AND ?`,
  // Cleared in the same steps: one DELETE of them all would be as long as the whole merge.
  'DELETE FROM restore_sample WHERE rowid BETWEEN ? AND ?',
];

/**
 * Step sizes where the engine's calls hold others up (the phone's SQLite plugin on the shared
 * bridge thread): staged rows per call while reading the backup, staged rows moved per step of
 * the merge, and minutes of per-minute figures recomputed per step (whole hours, so each hour's
 * figures are made from minutes already brought up to date). Each step is some 30 ms there.
 */
export const STAGE_ROWS_PER_CALL = 4000;
/**
 * Staged rows gathered before one call where calls hold nobody up: the browser's worker costs a
 * round trip per call, so a backup of many tiny sessions must not cost one per record.
 */
export const STAGE_ROWS_PER_BATCH = 10_000;
export const MERGE_ROWS_PER_STEP = 20_000;
export const REFRESH_MINUTES_PER_STEP = 120;

/** Staging statements in calls of at most `STAGE_ROWS_PER_CALL` rows where calls hold others up. */
async function stage(conn: SqlConnection, statements: SqlStatement[]): Promise<void> {
  if (!conn.runSteps) return conn.runBatch(statements);
  let group: SqlStatement[] = [];
  let rows = 0;
  for (const st of statements) {
    group.push(st);
    // A sample insert binds four values a row; a session row counts as one.
    rows += Math.max(1, Math.floor(st.params.length / 4));
    if (rows >= STAGE_ROWS_PER_CALL) {
      await conn.runBatch(group);
      group = [];
      rows = 0;
    }
  }
  if (group.length) await conn.runBatch(group);
}

export interface SqlImportDeps {
  nextId: (start: number) => number;
  finished: () => void;
  /** Runs `fn` with the store's own writes held back until it settles. */
  exclusive: <T>(fn: () => Promise<T>) => Promise<T>;
}

/**
 * The backup's sessions against those stored: one handle per serial and start, taken over from a
 * stored session with the same key, and the statement that records it the first time it is seen.
 */
class RestoreSessions {
  added = 0;
  merged = 0;
  private readonly known: { id: number; serial: string; start: number; end: number }[];
  private readonly byKey: Map<string, number>;
  private readonly handles = new Map<string, number>();

  constructor(
    rows: Record<string, SqlValue>[],
    private readonly nextId: (start: number) => number,
  ) {
    this.known = rows.map((r) => ({
      id: r.id as number,
      serial: String(r.serial),
      start: r.start_ms as number,
      end: r.end_ms === null ? Infinity : (r.end_ms as number),
    }));
    this.byKey = new Map(this.known.map((k) => [`${k.serial}\n${k.start}`, k.id]));
  }

  open(
    serial: string,
    start: number,
    end: number,
  ): { id: number; first: { insert: SqlStatement; dedup: boolean; existing: boolean } | null } {
    const from = Math.floor(start);
    const key = `${serial}\n${from}`;
    const seen = this.handles.get(key);
    if (seen !== undefined) return { id: seen, first: null };
    const existing = this.byKey.get(key);
    const id = existing ?? this.nextId(from);
    if (existing === undefined) this.added++;
    else this.merged++;
    // Another session of this sensor over the same time (a second phone worn alongside, a
    // backup restored twice under other ids): its samples are looked for one by one.
    const slack = 3600_000;
    const dedup = this.known.some(
      (k) => k.id !== id && k.serial === serial && k.start <= end + slack && k.end >= from - slack,
    );
    this.handles.set(key, id);
    const insert = {
      sql: RESTORE_SESSION_INSERT,
      params: [id, serial, from, Math.floor(end), existing === undefined ? 1 : 0, dedup ? 1 : 0],
    };
    return { id, first: { insert, dedup, existing: existing !== undefined } };
  }
}

export async function startSqlImport(conn: SqlConnection, o: SqlImportDeps): Promise<HistoryImport> {
  if (conn.begin) return startHeldImport(conn, await heldTransaction(conn, o), o);
  await conn.exec(RESTORE_TABLES);
  const sessions = new RestoreSessions(
    await conn.query('SELECT id, serial, start_ms, end_ms FROM session', []),
    o.nextId,
  );
  // Per vital code, the minutes the restore touches, as [first, last] runs.
  const touched = new Map<number, [number, number][]>();
  let pending: SqlStatement[] = [];
  /** Sample rows in `pending`. */
  let pendingRows = 0;
  let read = 0;
  let done = false;
  const finish = async (steps: SqlStatement[][]) => {
    if (done) return;
    done = true;
    try {
      if (steps.some((g) => g.length)) {
        const { runSteps } = conn;
        await o.exclusive(() => (runSteps ? runSteps.call(conn, steps) : conn.runBatch(steps.flat())));
      }
    } finally {
      o.finished();
      await conn.exec(RESTORE_DROP).catch(() => undefined);
    }
  };
  const live = () => {
    if (done) throw new Error('import finished');
  };
  return {
    session: (serial, start, end) => {
      live();
      const { id, first } = sessions.open(serial, start, end);
      if (first) pending.push(first.insert);
      return id;
    },
    samples: async (handle, kind, times, values) => {
      live();
      const code = vitalCode(kind);
      const n = Math.min(times.length, values.length);
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = 0; i < n; i += ROWS_PER_INSERT) {
        const end = Math.min(n, i + ROWS_PER_INSERT);
        const params: SqlValue[] = [];
        for (let j = i; j < end; j++) {
          const t = Math.floor(times[j]);
          if (t < lo) lo = t;
          if (t > hi) hi = t;
          params.push(code, t, handle, values[j]);
        }
        pending.push({ sql: restoreInsert(end - i), params });
      }
      if (n) {
        const runs = touched.get(code) ?? [];
        touched.set(code, runs);
        runs.push([Math.floor(lo / 60_000), Math.floor(hi / 60_000)]);
      }
      read += n;
      pendingRows += n;
      // Gathered across records and sessions, so that a call carries many rows however small
      // the backup's records are.
      if (pendingRows >= (conn.runSteps ? STAGE_ROWS_PER_CALL : STAGE_ROWS_PER_BATCH)) {
        const statements = pending;
        pending = [];
        pendingRows = 0;
        await stage(conn, statements);
      }
    },
    commit: async (): Promise<HistoryImportResult> => {
      live();
      if (pending.length) await stage(conn, pending);
      pending = [];
      const steps: SqlStatement[][] = [[{ sql: RESTORE_SESSIONS, params: [] }]];
      // The staged samples by ranges of their rowids (in the order staged).
      // Each in a query of its own: min and max in one SELECT scan every staged row.
      const span = await conn.query(
        'SELECT (SELECT min(rowid) FROM restore_sample) AS lo, (SELECT max(rowid) FROM restore_sample) AS hi',
        [],
      );
      const lo = Number(span[0]?.lo ?? 1);
      const hi = Number(span[0]?.hi ?? 0);
      const per = conn.runSteps ? MERGE_ROWS_PER_STEP : Infinity;
      for (let a = lo; a <= hi; a += per) {
        const b = Math.min(hi, a + per - 1);
        steps.push(RESTORE_SAMPLES_IN.map((sql) => ({ sql, params: [a, b] })));
      }
      const minutes = conn.runSteps ? REFRESH_MINUTES_PER_STEP : Infinity;
      for (const [code, runs] of touched) {
        runs.sort((x, y) => x[0] - y[0]);
        let cur: [number, number] | null = null;
        // The minutes, and the hours over them that the charts of long ranges read.
        const flush = () => {
          if (!cur) return;
          for (let a = cur[0]; a <= cur[1];) {
            const b = Math.min(
              cur[1],
              minutes === Infinity ? cur[1] : (Math.floor(a / minutes) + 1) * minutes - 1,
            );
            steps.push(statRefresh(code, a * 60_000, b * 60_000));
            a = b + 1;
          }
        };
        for (const r of runs) {
          if (cur && r[0] <= cur[1] + 1) cur[1] = Math.max(cur[1], r[1]);
          else {
            flush();
            cur = [r[0], r[1]];
          }
        }
        flush();
      }
      steps.push(RESTORE_CLEAR.map((sql) => ({ sql, params: [] })));
      await finish(steps);
      return { sessionsAdded: sessions.added, sessionsMerged: sessions.merged, samplesRead: read };
    },
    abandon: () => finish([]),
  };
}

// A restore where the engine holds a transaction across calls (the phone's plugin, the browser's
// worker): the backup's samples go straight into `sample` inside it, so each is written once,
// and the per-minute and per-hour figures are made from the decoded samples rather than read
// back. Only a session that overlaps another of its sensor (a second phone worn alongside) is
// staged, its samples looked for one by one at the commit. The store's own writes wait from
// the first write to the commit; a failure at any point, or the app killed, leaves nothing.

/** Sample rows per engine call: some 25 ms on the phone's bridge thread. */
export const HELD_ROWS_PER_CALL = 16_000;
/** Rows per INSERT of samples (two parameters a row, three for the statement). */
const SAMPLE_ROWS_PER_INSERT = 400;
/** Rows of figures per engine call: each carries six values and replaces a row. */
export const STAT_ROWS_PER_CALL = 4000;
/** Rows per INSERT of per-minute or per-hour figures (six parameters a row). */
const STAT_ROWS_PER_INSERT = 160;
/** Hours of per-hour figures read per query when looking for what the history already holds. */
const HOURS_PER_QUERY = 24 * 7;

const sampleInsertSql = new Map<number, string>();
/** Samples of one vital and session, times as offsets from the statement's first. */
function sampleInsert(rows: number): string {
  let sql = sampleInsertSql.get(rows);
  if (!sql) {
    sql = `INSERT OR IGNORE INTO sample (kind, t_ms, session_id, value)
      SELECT ?1, ?3 + column1, ?2, column2 FROM (VALUES ${Array(rows).fill('(?, ?)').join(', ')})`;
    sampleInsertSql.set(rows, sql);
  }
  return sql;
}
const statInsertSql = new Map<string, string>();
function statInsert(table: 'minute_stat' | 'hour_stat', rows: number): string {
  const key = `${table}${rows}`;
  let sql = statInsertSql.get(key);
  if (!sql) {
    const unit = table === 'minute_stat' ? 'minute' : 'hour';
    sql = `INSERT OR REPLACE INTO ${table} (kind, ${unit}, n, total, lo, hi) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`;
    statInsertSql.set(key, sql);
  }
  return sql;
}

/** Figures of one minute of one vital, summed as SQLite's sum() does (with a compensation term). */
interface Figure {
  n: number;
  sum: number;
  err: number;
  lo: number;
  hi: number;
  session: number;
}

/** One step of SQLite's compensated (Kahan-Babuska-Neumaier) sum, so both give the same total. */
function addTo(f: { sum: number; err: number }, v: number): void {
  const s = f.sum;
  const t = s + v;
  if (Math.abs(s) > Math.abs(v)) f.err += s - t + v;
  else f.err += v - t + s;
  f.sum = t;
}

/**
 * Per vital code, the per-minute figures of the samples handed in, and the hours they cannot
 * be trusted for: where samples may have been dropped as already stored (a session merged into
 * one of the history's, or one looked for sample by sample), where a session's times did not
 * rise, or where two sessions share a minute (SQLite sums those in another order).
 */
class Figures {
  readonly minutes = new Map<number, Map<number, Figure>>();
  readonly dirty = new Map<number, Set<number>>();
  /** Per session and vital code, the last time handed in. */
  private readonly last = new Map<number, Map<number, number>>();

  private dirtyOf(code: number): Set<number> {
    let d = this.dirty.get(code);
    if (!d) this.dirty.set(code, (d = new Set()));
    return d;
  }

  add(
    code: number,
    session: number,
    times: ArrayLike<number>,
    values: ArrayLike<number>,
    n: number,
    trusted: boolean,
  ): void {
    let byMinute = this.minutes.get(code);
    if (!byMinute) this.minutes.set(code, (byMinute = new Map()));
    let lastOf = this.last.get(session);
    if (!lastOf) this.last.set(session, (lastOf = new Map()));
    const dirty = this.dirtyOf(code);
    let prev = lastOf.get(code) ?? -Infinity;
    let minute = NaN;
    let f: Figure | undefined;
    for (let i = 0; i < n; i++) {
      const t = Math.floor(times[i]);
      const v = values[i];
      const m = Math.floor(t / 60_000);
      if (m !== minute) {
        minute = m;
        f = byMinute.get(m);
        if (!f) {
          f = { n: 0, sum: 0, err: 0, lo: v, hi: v, session };
          byMinute.set(m, f);
        } else if (f.session !== session) dirty.add(Math.floor(m / 60));
      }
      if (t <= prev || !trusted) dirty.add(Math.floor(m / 60));
      prev = t;
      f!.n++;
      addTo(f!, v);
      if (v < f!.lo) f!.lo = v;
      if (v > f!.hi) f!.hi = v;
    }
    lastOf.set(code, prev);
  }

  /** Marks hours that held samples before the restore. */
  markStored(code: number, hours: Iterable<number>): void {
    const dirty = this.dirtyOf(code);
    for (const h of hours) dirty.add(h);
  }

  /** Per code, the first and last hour handed in. */
  spans(): [number, number, number][] {
    const out: [number, number, number][] = [];
    for (const [code, byMinute] of this.minutes) {
      let lo = Infinity;
      let hi = -Infinity;
      for (const m of byMinute.keys()) {
        if (m < lo) lo = m;
        if (m > hi) hi = m;
      }
      if (lo <= hi) out.push([code, Math.floor(lo / 60), Math.floor(hi / 60)]);
    }
    return out;
  }

  /** The rows of the trusted hours: minute rows, then hour rows made from them. */
  rows(): { minutes: SqlValue[][]; hours: SqlValue[][] } {
    const minutes: SqlValue[][] = [];
    const hours: SqlValue[][] = [];
    for (const [code, byMinute] of this.minutes) {
      const dirty = this.dirty.get(code);
      const keys = [...byMinute.keys()].sort((a, b) => a - b);
      let hour = NaN;
      let h: { n: number; sum: number; err: number; lo: number; hi: number } | null = null;
      const flushHour = () => {
        if (h) hours.push([code, hour, h.n, h.sum + h.err, h.lo, h.hi]);
        h = null;
      };
      for (const m of keys) {
        const hr = Math.floor(m / 60);
        if (dirty?.has(hr)) continue;
        const f = byMinute.get(m)!;
        const total = f.sum + f.err;
        minutes.push([code, m, f.n, total, f.lo, f.hi]);
        if (hr !== hour) {
          flushHour();
          hour = hr;
          h = { n: 0, sum: 0, err: 0, lo: f.lo, hi: f.hi };
        }
        h!.n += f.n;
        addTo(h!, total);
        if (f.lo < h!.lo) h!.lo = f.lo;
        if (f.hi > h!.hi) h!.hi = f.hi;
      }
      flushHour();
    }
    return { minutes, hours };
  }
}

/** Opens the held transaction once the store's queued writes are done; they wait from then on. */
async function heldTransaction(
  conn: SqlConnection,
  o: SqlImportDeps,
): Promise<{ tx: SqlTransaction; release: () => void }> {
  await conn.exec(RESTORE_TABLES);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await new Promise<void>((entered) => {
    void o.exclusive(async () => {
      entered();
      await held;
    });
  });
  try {
    return { tx: await conn.begin!(), release };
  } catch (e) {
    release();
    await conn.exec(RESTORE_DROP).catch(() => undefined);
    throw e;
  }
}

function startHeldImport(
  conn: SqlConnection,
  held: { tx: SqlTransaction; release: () => void },
  o: SqlImportDeps,
): Promise<HistoryImport> {
  const { tx, release } = held;
  return conn.query('SELECT id, serial, start_ms, end_ms FROM session', []).then(
    (rows) => heldImport(conn, tx, release, o, rows),
    async (e: unknown) => {
      await tx.rollback();
      release();
      await conn.exec(RESTORE_DROP).catch(() => undefined);
      throw e;
    },
  );
}

function heldImport(
  conn: SqlConnection,
  tx: SqlTransaction,
  release: () => void,
  o: SqlImportDeps,
  sessionRows: Record<string, SqlValue>[],
): HistoryImport {
  const sessions = new RestoreSessions(sessionRows, o.nextId);
  /** Per handle: whether its samples may meet ones already stored. */
  const merging = new Map<number, { dedup: boolean; existing: boolean }>();
  const figures = new Figures();
  let pending: SqlStatement[] = [];
  let pendingRows = 0;
  let staged = false;
  let read = 0;
  let done = false;

  const end = async (commit: boolean) => {
    if (done) return;
    done = true;
    try {
      if (commit) await tx.commit();
      else await tx.rollback();
    } finally {
      release();
      o.finished();
      await conn.exec(RESTORE_DROP).catch(() => undefined);
    }
  };
  /** What ended the import early: every later call answers it. */
  let failure: unknown = null;
  const live = () => {
    if (failure !== null) throw failure;
    if (done) throw new Error('import finished');
  };
  /** Runs `statements` in the transaction; a failure ends the import with nothing kept. */
  const run = async (statements: SqlStatement[]) => {
    try {
      await tx.run(statements);
    } catch (e) {
      failure ??= e;
      await end(false);
      throw e;
    }
  };
  /** The write of samples under way: one at a time, the next batch made while it runs. */
  let inFlight: Promise<void> | null = null;
  const flush = async (wait: boolean) => {
    if (inFlight) {
      const previous = inFlight;
      inFlight = null;
      await previous;
    }
    const statements = pending;
    pending = [];
    pendingRows = 0;
    if (!statements.length) return;
    const write = run(statements);
    if (wait) await write;
    else {
      inFlight = write;
      // Answered by the next flush, or by `live` on the next call.
      write.catch(() => undefined);
    }
  };
  /** Runs rows of figures in calls of at most `STAT_ROWS_PER_CALL` rows. */
  const writeStats = async (table: 'minute_stat' | 'hour_stat', rows: SqlValue[][]) => {
    let group: SqlStatement[] = [];
    let inGroup = 0;
    for (let i = 0; i < rows.length; i += STAT_ROWS_PER_INSERT) {
      const part = rows.slice(i, i + STAT_ROWS_PER_INSERT);
      group.push({ sql: statInsert(table, part.length), params: part.flat() });
      inGroup += part.length;
      if (inGroup >= STAT_ROWS_PER_CALL) {
        await run(group);
        group = [];
        inGroup = 0;
      }
    }
    if (group.length) await run(group);
  };

  return {
    session: (serial, start, endMs) => {
      live();
      const { id, first } = sessions.open(serial, start, endMs);
      if (first) {
        pending.push(first.insert);
        merging.set(id, { dedup: first.dedup, existing: first.existing });
      }
      return id;
    },
    samples: async (handle, kind, times, values) => {
      live();
      const code = vitalCode(kind);
      const n = Math.min(times.length, values.length);
      if (!n) return;
      const m = merging.get(handle);
      if (!m) throw new Error(`no session for handle ${handle}`);
      figures.add(code, handle, times, values, n, !m.dedup && !m.existing);
      if (m.dedup) staged = true;
      const per = m.dedup ? ROWS_PER_INSERT : SAMPLE_ROWS_PER_INSERT;
      for (let i = 0; i < n; i += per) {
        const e = Math.min(n, i + per);
        if (m.dedup) {
          const params: SqlValue[] = [];
          for (let j = i; j < e; j++) params.push(code, Math.floor(times[j]), handle, values[j]);
          pending.push({ sql: restoreInsert(e - i), params });
        } else {
          const t0 = Math.floor(times[i]);
          const params: SqlValue[] = [code, handle, t0];
          for (let j = i; j < e; j++) params.push(Math.floor(times[j]) - t0, values[j]);
          pending.push({ sql: sampleInsert(e - i), params });
        }
        pendingRows += e - i;
        // A long record is split too: no call carries more than its share.
        if (pendingRows >= HELD_ROWS_PER_CALL) await flush(false);
      }
      read += n;
    },
    commit: async (): Promise<HistoryImportResult> => {
      live();
      await flush(true);
      await run([{ sql: RESTORE_SESSIONS, params: [] }]);
      if (staged) {
        const span = await conn.query(
          'SELECT (SELECT min(rowid) FROM restore_sample) AS lo, (SELECT max(rowid) FROM restore_sample) AS hi',
          [],
        );
        const lo = Number(span[0]?.lo ?? 1);
        const hi = Number(span[0]?.hi ?? 0);
        for (let a = lo; a <= hi; a += MERGE_ROWS_PER_STEP) {
          const b = Math.min(hi, a + MERGE_ROWS_PER_STEP - 1);
          await run(RESTORE_SAMPLES_IN.slice(1).map((sql) => ({ sql, params: [a, b] })));
        }
      }
      // Hours that held samples before: their figures are recomputed from the table.
      for (const [code, h0, h1] of figures.spans()) {
        for (let a = h0; a <= h1; a += HOURS_PER_QUERY) {
          const b = Math.min(h1, a + HOURS_PER_QUERY - 1);
          const rows = await conn
            .query('SELECT hour FROM hour_stat WHERE kind = ? AND hour >= ? AND hour <= ?', [code, a, b])
            .catch(async (e: unknown) => {
              await end(false);
              throw e;
            });
          figures.markStored(
            code,
            rows.map((r) => Number(r.hour)),
          );
        }
      }
      const { minutes, hours } = figures.rows();
      await writeStats('minute_stat', minutes);
      await writeStats('hour_stat', hours);
      const per = REFRESH_MINUTES_PER_STEP / 60;
      for (const [code, dirty] of figures.dirty) {
        const list = [...dirty].sort((a, b) => a - b);
        for (let i = 0; i < list.length;) {
          // Runs of consecutive hours, `per` hours a step.
          let j = i;
          while (j + 1 < list.length && list[j + 1] === list[j] + 1 && j + 1 - i < per) j++;
          await run(statRefresh(code, list[i] * 3_600_000, (list[j] + 1) * 3_600_000 - 1));
          i = j + 1;
        }
      }
      await run(RESTORE_CLEAR.map((sql) => ({ sql, params: [] })));
      await end(true);
      return { sessionsAdded: sessions.added, sessionsMerged: sessions.merged, samplesRead: read };
    },
    abandon: async () => {
      await inFlight?.catch(() => undefined);
      await end(false);
    },
  };
}
