// A stand-in for @capacitor-community/sqlite's Android side, running the same SQL on sql.js.
// What it keeps of the plugin: one connection per database name (a second createConnection
// fails until closeConnection), open reading the file's version (so a file that is not a
// database fails at open, as SQLiteDatabase does), files named <name>SQLite.db in the app's
// databases directory, executeSet with its transaction flag, query answering row objects, and
// the bridge: options and answers go through JSON, as Capacitor's bridge sends them.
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
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlitePluginLike } from '../capacitor_sqlite_driver';

export const DB_DIR = '/data/user/0/app.orvi.sensor/databases';

const bridge = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export class FakeSqlitePlugin implements SqlitePluginLike {
  /**
   * The databases directory: absolute path → file. A file is raw bytes until first opened and
   * then the live engine database, so that what a transaction commits is on "disk" at once.
   */
  readonly files = new Map<string, Uint8Array | Database>();
  private readonly connections = new Map<string, { db: Database | null }>();
  /** Injected fault: the next this-many executeSet calls fail. */
  failingWrites = 0;
  calls = 0;

  constructor(private readonly SQL: SqlJsStatic) {}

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

  async createConnection(raw: capConnectionOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    if (this.connections.has(o.database ?? ''))
      throw new Error(`Connection ${o.database}SQLite already exists`);
    this.connections.set(o.database ?? '', { db: null });
  }

  async open(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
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

  async close(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    const c = this.conn(o);
    if (!c.db) throw new Error(`close: database ${o.database} not opened`);
    c.db = null;
  }

  async closeConnection(raw: capSQLiteOptions): Promise<void> {
    const o = bridge(raw);
    this.calls++;
    this.conn(o);
    this.connections.delete(o.database ?? '');
  }

  async execute(raw: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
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
    return bridge({ changes: { changes: db.getRowsModified() } });
  }

  async executeSet(raw: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    const o = bridge(raw);
    this.calls++;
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
        db.run(s.statement ?? '', (s.values ?? []) as never);
        changes += db.getRowsModified();
      }
      if (tx) db.exec('COMMIT');
    } catch (e) {
      if (tx) db.exec('ROLLBACK');
      throw new Error(`ExecuteSet: ${e instanceof Error ? e.message : String(e)}`);
    }
    return bridge({ changes: { changes } });
  }

  async query(raw: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const o = bridge(raw);
    this.calls++;
    const db = this.openDb(o);
    const st = db.prepare(o.statement ?? '');
    try {
      if (o.values?.length) st.bind(o.values);
      const values: unknown[] = [];
      while (st.step()) values.push(st.getAsObject());
      return bridge({ values });
    } catch (e) {
      throw new Error(`Query: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      st.free();
    }
  }

  async getUrl(raw: capSQLiteOptions): Promise<capSQLiteUrl> {
    const o = bridge(raw);
    this.calls++;
    this.conn(o);
    return { url: `file://${FakeSqlitePlugin.path(o.database!)}` };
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
