// The browser's history database: SQLite's own WebAssembly build in a worker, on the origin-
// private file system through its pool of sync access handles. A commit writes only the pages
// it changed (and their journal), and no statement runs on the page's main thread.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from '../../history/sql_driver';
import type { OpfsReply, OpfsRequest } from './opfs_protocol';

/** The pool's OPFS directory and VFS name. */
const POOL_NAME = 'orvi-history';
/** Pool slots kept free: a database, its journal, and a temporary file. */
const SLOTS_PER_DB = 3;
/** Page size of a new database, in bytes. */
const PAGE_SIZE = 4096;

let ready: Promise<SAHPoolUtil> | null = null;
let capi: Awaited<ReturnType<typeof sqlite3InitModule>>['capi'] | null = null;
const dbs = new Map<string, Database>();
/** Bytes handed to OPFS since the worker started (what the benchmarks read). */
let bytesWritten = 0;

function countWrites(): void {
  const proto = (
    globalThis as { FileSystemSyncAccessHandle?: { prototype: { write: (...a: unknown[]) => number } } }
  ).FileSystemSyncAccessHandle?.prototype;
  if (!proto) return;
  const write = proto.write;
  proto.write = function (this: unknown, ...args: unknown[]) {
    const n = write.apply(this, args);
    bytesWritten += n;
    return n;
  };
}

function pool(): Promise<SAHPoolUtil> {
  ready ??= (async () => {
    countWrites();
    const sqlite3 = await sqlite3InitModule();
    capi = sqlite3.capi;
    return sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 2 * SLOTS_PER_DB });
  })();
  return ready;
}

const path = (name: string) => `/${name}.sqlite3`;

async function room(p: SAHPoolUtil): Promise<void> {
  const free = Number(p.getCapacity()) - Number(p.getFileCount());
  if (free < SLOTS_PER_DB) await p.addCapacity(SLOTS_PER_DB);
}

function db(name: string): Database {
  const d = dbs.get(name);
  if (!d) throw new Error(`database ${name} not open`);
  return d;
}

function inTransaction(d: Database, f: () => void): void {
  d.exec('BEGIN');
  try {
    f();
    d.exec('COMMIT');
  } catch (e) {
    d.exec('ROLLBACK');
    throw e;
  }
}

/** Ends an open transaction; one SQLite already ended (after some errors) is left alone. */
function rollback(d: Database): void {
  try {
    d.exec('ROLLBACK');
  } catch {
    // no transaction was open
  }
}

/**
 * Binds a statement's values one by one through the C API. The object API's bind of an array
 * checks and converts every value on its way and cost about as much as the insert itself (a
 * restore binds two values per sample). Whole numbers go as integers, as the object API binds
 * them; texts go through it.
 */
function bindAll(d: Database, st: PreparedStatement, params: SqlValue[]): void {
  const c = capi!;
  const ptr = st.pointer!;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    let rc: number;
    if (typeof v === 'number') {
      if (!Number.isInteger(v)) rc = c.sqlite3_bind_double(ptr, i + 1, v);
      else if (v >= -2147483648 && v <= 2147483647) rc = c.sqlite3_bind_int(ptr, i + 1, v);
      else if (Number.isSafeInteger(v)) rc = c.sqlite3_bind_int64(ptr, i + 1, BigInt(v));
      else rc = c.sqlite3_bind_double(ptr, i + 1, v);
    } else if (v === null) rc = c.sqlite3_bind_null(ptr, i + 1);
    else {
      st.bind(i + 1, v);
      continue;
    }
    if (rc !== 0) throw new Error(`bind ${i + 1}: ${c.sqlite3_errmsg(d.pointer!)}`);
  }
}

/** Runs the statements, each distinct text prepared once. */
function runPrepared(d: Database, statements: SqlStatement[]): void {
  const prepared = new Map<string, PreparedStatement>();
  try {
    for (const s of statements) {
      let st = prepared.get(s.sql);
      if (!st) {
        st = d.prepare(s.sql);
        prepared.set(s.sql, st);
      }
      if (s.params.length) bindAll(d, st, s.params);
      st.stepReset();
    }
  } finally {
    for (const st of prepared.values()) st.finalize();
  }
}

async function handle(req: OpfsRequest): Promise<unknown> {
  const p = await pool();
  switch (req.op) {
    case 'has':
      return p.getFileNames().includes(path(req.name));
    case 'import':
      await room(p);
      await p.importDb(path(req.name), req.bytes);
      return null;
    case 'open': {
      if (!dbs.has(req.name)) {
        await room(p);
        const d = new p.OpfsSAHPoolDb(path(req.name));
        // 4 KiB pages for a new file (this build makes 8 KiB ones): a commit of 20 s of wear adds
        // under 2 KB of rows, yet writes every page it touches whole, so the page is its cost.
        // A file that already has pages keeps its size (changing it means rewriting it all).
        d.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        // A write-ahead log: a commit appends the pages it changed once, and a checkpoint writes
        // each changed page back once, however many commits changed it. One connection only, so
        // exclusive locking (the pool has no shared memory for the log's index).
        d.exec('PRAGMA locking_mode = EXCLUSIVE');
        const mode = d.selectValue('PRAGMA journal_mode = WAL');
        // Where the log cannot be had, the journal file stays between commits, its header zeroed.
        if (mode !== 'wal') d.exec('PRAGMA journal_mode = PERSIST');
        // With the log, a commit need not be flushed: the file stays whole on a power cut (only
        // the last commits can go), and a killed tab loses nothing already written. A flushed
        // commit also pads the log to the VFS's 4 KiB sector by writing its last page again,
        // which was one page more per commit.
        else d.exec('PRAGMA synchronous = NORMAL');
        dbs.set(req.name, d);
      }
      return null;
    }
    case 'exec':
      inTransaction(db(req.name), () => db(req.name).exec(req.script));
      return null;
    case 'batch':
      inTransaction(db(req.name), () => runPrepared(db(req.name), req.statements));
      return null;
    case 'begin':
      db(req.name).exec('BEGIN');
      return null;
    case 'step':
      try {
        runPrepared(db(req.name), req.statements);
      } catch (e) {
        // A failed step ends the held transaction, as the page's side expects.
        rollback(db(req.name));
        throw e;
      }
      return null;
    case 'commit':
      db(req.name).exec('COMMIT');
      return null;
    case 'rollback':
      rollback(db(req.name));
      return null;
    case 'query':
      return db(req.name).exec({
        sql: req.sql,
        bind: req.params.length ? req.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    case 'close':
      dbs.get(req.name)?.close();
      dbs.delete(req.name);
      return null;
    case 'moveAside': {
      dbs.get(req.name)?.close();
      dbs.delete(req.name);
      if (!p.getFileNames().includes(path(req.name))) return null;
      const bytes = p.exportFile(path(req.name));
      await room(p);
      await p.importDb(path(req.newName), bytes);
      p.unlink(path(req.name));
      return null;
    }
    case 'stats':
      return { bytesWritten, files: p.getFileNames() };
  }
}

self.onmessage = (e: MessageEvent<OpfsRequest>) => {
  const req = e.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, result } satisfies OpfsReply),
    (err: unknown) =>
      self.postMessage({
        id: req.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies OpfsReply),
  );
};
