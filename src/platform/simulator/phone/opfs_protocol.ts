// Messages between the page and the history database's worker.
import type { SqlStatement, SqlValue } from '../../history/sql_driver';

export type OpfsCall =
  | { op: 'has'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'open'; name: string }
  | { op: 'exec'; name: string; script: string }
  | { op: 'batch'; name: string; statements: SqlStatement[] }
  /** A transaction held open across calls: `step` runs statements inside it. */
  | { op: 'begin'; name: string }
  | { op: 'step'; name: string; statements: SqlStatement[] }
  | { op: 'commit'; name: string }
  | { op: 'rollback'; name: string }
  | { op: 'query'; name: string; sql: string; params: SqlValue[] }
  | { op: 'close'; name: string }
  | { op: 'moveAside'; name: string; newName: string }
  | { op: 'stats' };

export type OpfsRequest = OpfsCall & { id: number };

export type OpfsReply = { id: number; result?: unknown; error?: string };

/** What the worker has written, for the benchmarks. */
export interface OpfsStats {
  bytesWritten: number;
  files: string[];
}
