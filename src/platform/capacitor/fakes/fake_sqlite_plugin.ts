// A stand-in for @capacitor-community/sqlite's Android side, running the same SQL on sql.js.
// What it keeps of the plugin: one connection per database name (a second createConnection
// fails until closeConnection), open reading the file's version (so a file that is not a
// database fails at open, as SQLiteDatabase does), files named <name>SQLite.db in the app's
// databases directory, executeSet with its transaction flag, query answering row objects, and
// the bridge: options and answers go through JSON, as Capacitor's bridge sends them.
// WAL: `PRAGMA journal_mode=WAL` answers "wal" (sql.js itself keeps its journal in memory)
// and the file then counts as three: a -wal and a -shm beside it (put in `files` by a test, as
// a crash leaves them) go at a clean close, when SQLite checkpoints the log and deletes both.
// Statements are prepared once per text and kept (the 25 most recent per database), as the
// plugin's engine (SQLCipher's fork of Android's SQLiteConnection) keeps them in its LRU cache of
// prepared statements: the same text run again is bound and stepped, not parsed again.
// Given a `PluginThread`, every call runs on it, holding it for the call's cost in the phone
// model below: the plugin's Android side does all its work on the bridge's thread.
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteSetOptions,
  capSQLiteUrl,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { SqlitePluginLike } from '../capacitor_sqlite_driver';
import type { PluginThread } from './plugin_thread';

export const DB_DIR = '/data/user/0/app.orvi.sensor/databases';

/** Prepared statements kept per database, as Android's connection keeps them. */
export const STATEMENT_CACHE_SIZE = 25;

const bridge = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * What one call costs on a phone's bridge thread, in ms. `rowMs` per row an answer carries (the
 * plugin builds a JSObject per row, then the whole answer as one JSON text: `byteMs` per byte of
 * it and of the statements' values sent in); `changedMs` per row a statement writes; `pageMs` per
 * database page an integrity check reads. Calibrated from the history benchmark: the merge of a
 * 30-day restore (about 9.6 million rows in one INSERT ... SELECT) took 12.9 s, and a quick check
 * of that history (about 47,000 pages) 9 s.
 */
export interface SqliteCostModel {
  callMs: number;
  rowMs: number;
  byteMs: number;
  changedMs: number;
  pageMs: number;
}

export const PHONE_SQLITE_COST: SqliteCostModel = {
  callMs: 0.5,
  rowMs: 0.004,
  byteMs: 0.00001,
  changedMs: 0.0013,
  pageMs: 0.19,
};

export interface FakeSqliteOptions {
  /** The bridge thread shared with the other plugin fakes; without it calls answer at once. */
  thread?: PluginThread;
  cost?: SqliteCostModel;
}

/** What a call touched, for its cost. */
interface Touched {
  rows?: number;
  changed?: number;
  bytes?: number;
  pages?: number;
}

export class FakeSqlitePlugin implements SqlitePluginLike {
  /**
   * The databases directory: absolute path → file. A file is raw bytes until first opened and
   * then the live engine database, so that what a transaction commits is on "disk" at once.
   */
  readonly files = new Map<string, Uint8Array | Database>();
  private readonly connections = new Map<string, { db: Database | null }>();
  /** Database files (absolute paths) switched to WAL mode. */
  readonly walFiles = new Set<string>();
  /** Injected fault: the next this-many executeSet calls fail. */
  failingWrites = 0;
  calls = 0;

  private readonly thread: PluginThread | null;
  private readonly cost: SqliteCostModel;
  /** Per live database, its prepared statements by text, least recently used first. */
  private readonly statements = new WeakMap<Database, Map<string, Statement>>();

  private prepared(db: Database, sql: string): Statement {
    let cache = this.statements.get(db);
    if (!cache) this.statements.set(db, (cache = new Map()));
    let st = cache.get(sql);
    if (st) cache.delete(sql);
    else {
      st = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = cache.entries().next().value!;
        cache.delete(oldest);
        old.free();
      }
    }
    cache.set(sql, st);
    return st;
  }

  constructor(
    private readonly SQL: SqlJsStatic,
    options: FakeSqliteOptions = {},
  ) {
    this.thread = options.thread ?? null;
    this.cost = options.cost ?? PHONE_SQLITE_COST;
  }

  /** Runs a call's work, on the bridge thread when there is one, charging what it touched. */
  private call<T>(method: string, work: (touched: Touched) => T): Promise<T> {
    const touched: Touched = {};
    if (!this.thread) {
      try {
        return Promise.resolve(work(touched));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const c = this.cost;
    return this.thread.run(
      'CapacitorSQLite',
      method,
      () => work(touched),
      () =>
        c.callMs +
        (touched.rows ?? 0) * c.rowMs +
        (touched.changed ?? 0) * c.changedMs +
        (touched.bytes ?? 0) * c.byteMs +
        (touched.pages ?? 0) * c.pageMs,
    );
  }

  static path(name: string): string {
    return `${DB_DIR}/${name}SQLite.db`;
  }

  private conn(options: { database?: string }) {
    const c = this.connections.get(options.database ?? '');
    if (!c) throw new Error(`No available connection for database ${options.database}`);
    return c;
  }

  private openDb(options: { database?: string }): Database {
    const c = this.conn(options);
    if (!c.db) throw new Error(`database ${options.database} not opened`);
    return c.db;
  }

  createConnection(raw: capConnectionOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    return this.call('createConnection', () => {
      if (this.connections.has(o.database ?? ''))
        throw new Error(`Connection ${o.database}SQLite already exists`);
      this.connections.set(o.database ?? '', { db: null });
    });
  }

  open(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    return this.call('open', () => this.openNow(o));
  }

  private openNow(o: capSQLiteOptions): void {
    const c = this.conn(o);
    const path = FakeSqlitePlugin.path(o.database!);
    const file = this.files.get(path);
    const db = file instanceof Uint8Array || file === undefined ? new this.SQL.Database(file) : file;
    this.files.set(path, db);
    try {
      const v = db.exec('PRAGMA user_version')[0]?.values[0]?.[0];
      if (v === 0) db.exec('PRAGMA user_version = 1');
    } catch (e) {
      throw new Error(`Open: ${e instanceof Error ? e.message : String(e)}`);
    }
    c.db = db;
  }

  close(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    return this.call('close', () => {
      const c = this.conn(o);
      if (!c.db) throw new Error(`close: database ${o.database} not opened`);
      c.db = null;
      const path = FakeSqlitePlugin.path(o.database!);
      if (this.walFiles.has(path)) for (const side of ['-wal', '-shm']) this.files.delete(`${path}${side}`);
    });
  }

  closeConnection(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    return this.call('closeConnection', () => {
      this.conn(o);
      this.connections.delete(o.database ?? '');
    });
  }

  execute(raw: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
    return this.call('execute', (touched) => this.executeNow(o, touched));
  }

  private executeNow(o: capSQLiteExecuteOptions, touched: Touched): capSQLiteChanges {
    const db = this.openDb(o);
    const tx = o.transaction !== false;
    if (tx) db.exec('BEGIN');
    try {
      db.exec(o.statements ?? '');
      if (tx) db.exec('COMMIT');
    } catch (e) {
      if (tx) db.exec('ROLLBACK');
      throw new Error(`Execute: ${e instanceof Error ? e.message : String(e)}`);
    }
    touched.changed = db.getRowsModified();
    return bridge({ changes: { changes: db.getRowsModified() } });
  }

  executeSet(raw: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    // The statements' text crosses the bridge once; its length is what the call is charged.
    const setText = JSON.stringify(raw.set ?? []);
    const o: capSQLiteSetOptions = {
      ...bridge({ ...raw, set: undefined }),
      set: JSON.parse(setText) as never,
    };
    this.calls++;
    return this.call('executeSet', (touched) => this.executeSetNow(o, touched, setText.length));
  }

  private executeSetNow(o: capSQLiteSetOptions, touched: Touched, setBytes: number): capSQLiteChanges {
    const db = this.openDb(o);
    if (this.failingWrites > 0) {
      this.failingWrites--;
      throw new Error('ExecuteSet: database or disk is full');
    }
    const tx = o.transaction !== false;
    if (tx) db.exec('BEGIN');
    let changes = 0;
    try {
      for (const s of o.set ?? []) {
        const st = this.prepared(db, s.statement ?? '');
        try {
          st.run((s.values ?? []) as never);
        } finally {
          st.reset();
        }
        changes += db.getRowsModified();
      }
      if (tx) db.exec('COMMIT');
    } catch (e) {
      if (tx) db.exec('ROLLBACK');
      throw new Error(`ExecuteSet: ${e instanceof Error ? e.message : String(e)}`);
    }
    touched.changed = changes;
    touched.bytes = setBytes;
    return bridge({ changes: { changes } });
  }

  query(raw: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const o = bridge(raw);
    this.calls++;
    return this.call('query', (touched) => this.queryNow(o, touched));
  }

  private queryNow(o: capSQLiteQueryOptions, touched: Touched): capSQLiteValues {
    const db = this.openDb(o);
    if (/^\s*PRAGMA\s+journal_mode\s*=\s*WAL\s*$/i.test(o.statement ?? '')) {
      this.walFiles.add(FakeSqlitePlugin.path(o.database!));
      return bridge({ values: [{ journal_mode: 'wal' }] });
    }
    if (/^\s*PRAGMA\s+(quick|integrity)_check/i.test(o.statement ?? '')) {
      touched.pages = Number(db.exec('PRAGMA page_count')[0]?.values[0]?.[0] ?? 0);
    }
    const st = db.prepare(o.statement ?? '');
    try {
      if (o.values?.length) st.bind(o.values);
      const values: unknown[] = [];
      while (st.step()) values.push(st.getAsObject());
      const answer = { values };
      const text = JSON.stringify(answer);
      touched.rows = values.length;
      touched.bytes = text.length + JSON.stringify(o.values ?? []).length;
      return JSON.parse(text) as capSQLiteValues;
    } catch (e) {
      throw new Error(`Query: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      st.free();
    }
  }

  /** The plugin's explicit transaction: executeSet calls with `transaction: false` join it. */
  beginTransaction(raw: capSQLiteOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
    return this.call('beginTransaction', () => {
      this.openDb(o).exec('BEGIN');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(raw: capSQLiteOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
    return this.call('commitTransaction', () => {
      this.openDb(o).exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(raw: capSQLiteOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
    return this.call('rollbackTransaction', () => {
      this.openDb(o).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  getUrl(raw: capSQLiteOptions): Promise<capSQLiteUrl> {
    const o = bridge(raw);
    this.calls++;
    return this.call('getUrl', () => {
      this.conn(o);
      return { url: `file://${FakeSqlitePlugin.path(o.database!)}` };
    });
  }

  /** The file's bytes as they are on disk now. */
  fileBytes(name: string): Uint8Array | null {
    const f = this.files.get(FakeSqlitePlugin.path(name));
    return f === undefined ? null : f instanceof Uint8Array ? f : f.export();
  }

  /** The Filesystem plugin's rename of absolute file URLs, on this fake's files. */
  rename = async (fromUrl: string, toUrl: string): Promise<void> => {
    const from = fromUrl.replace(/^file:\/\//, '');
    const bytes = this.files.get(from);
    if (!bytes) throw new Error('File does not exist');
    this.files.delete(from);
    this.files.set(toUrl.replace(/^file:\/\//, ''), bytes);
  };
}
