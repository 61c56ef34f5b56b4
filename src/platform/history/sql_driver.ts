// What the history store needs of an SQLite engine: the Capacitor plugin on the phone, SQLite
// compiled to WebAssembly in the browser and in tests.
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
  /**
   * Runs the groups in order in one transaction, one engine call per group, so that calls of
   * others (on the phone: the other plugins on the bridge thread) go in between; nothing of it
   * stays when one fails. The caller keeps its own writes out until it settles. Engines whose
   * calls hold up nobody leave it out, and the groups go in one `runBatch`.
   */
  runSteps?(steps: SqlStatement[][]): Promise<void>;
  /**
   * Opens a transaction that stays open across calls: each `run` is one engine call inside it,
   * and nothing of it stays unless `commit` succeeds (a failed `run` rolls it all back, as does
   * the app being killed before the commit). The caller keeps every other write out until it
   * settles. Engines that cannot hold one (sql.js, whose file image is saved by closing the
   * database) leave it out.
   */
  begin?(): Promise<SqlTransaction>;
  query(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /** Set by the store: told when a write the engine finishes later (a file image) fails. */
  onLateWriteFailure?: ((error: unknown) => void) | null;
}

export interface SqlTransaction {
  run(statements: SqlStatement[]): Promise<void>;
  commit(): Promise<void>;
  /** Drops what the transaction wrote; settles even when the engine fails. */
  rollback(): Promise<void>;
}

export interface SqlDriver {
  /** Opens or creates the named database; fails when the engine cannot open it. */
  open(name: string): Promise<SqlConnection>;
  /** Renames a closed database; a later `open(name)` starts a new one. */
  moveAside(name: string, newName: string): Promise<void>;
}
