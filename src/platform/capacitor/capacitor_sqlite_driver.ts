// The history database on the phone, over @capacitor-community/sqlite (raw plugin calls, one
// connection). Gaps it fills:
//   - the plugin has no rename: moving a broken database aside asks the plugin for the file's
//     URL and renames the file with the Filesystem plugin (absolute path, no directory);
//   - a connection left from an earlier attempt makes createConnection fail ("already exists"),
//     so a failed open closes its connection, and moving aside closes it first;
//   - the plugin keeps its own version in PRAGMA user_version, so the driver always asks for
//     version 1 and gives it no upgrade statements; the schema's version is in a table of ours;
//   - the plugin opens databases with a rollback journal, which writes every changed page twice
//     per commit; the driver switches the file to a write-ahead log after opening (through
//     `query`: Android runs PRAGMAs that answer rows only that way, and outside a transaction).
//     A database in WAL mode is three files, so moving one aside moves its -wal and -shm too: a
//     log left beside the new file of the same name would be replayed into it;
//   - the plugin runs each call on the bridge thread the Bluetooth plugin shares: a long
//     transaction (a restore's merge) is split into steps inside the plugin's own
//     begin/commit calls, each step one executeSet without a transaction of its own.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type {
  SqlConnection,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../history/sql_driver';

export type SqlitePluginLike = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'execute'
  | 'executeSet'
  | 'query'
  | 'getUrl'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

export interface CapacitorSqliteDriverDeps {
  plugin: SqlitePluginLike;
  /** Renames a file given by absolute file URLs (the Filesystem plugin's rename). */
  rename: (fromUrl: string, toUrl: string) => Promise<void>;
}

/** The plugin's file name for a database name (it appends this on both platforms). */
export const PLUGIN_FILE_SUFFIX = 'SQLite.db';
/** The files SQLite keeps beside a database in WAL mode. */
export const WAL_SIDE_FILES = ['-wal', '-shm'] as const;

export class CapacitorSqliteDriver implements SqlDriver {
  constructor(private readonly deps: CapacitorSqliteDriverDeps) {}

  private async connect(database: string): Promise<void> {
    const { plugin } = this.deps;
    const options = { database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      await plugin.createConnection(options);
    } catch {
      await plugin.closeConnection({ database }).catch(() => undefined);
      await plugin.createConnection(options);
    }
  }

  async open(name: string): Promise<SqlConnection> {
    const { plugin } = this.deps;
    await this.connect(name);
    try {
      await plugin.open({ database: name });
    } catch (e) {
      await plugin.closeConnection({ database: name }).catch(() => undefined);
      throw e;
    }
    // Half the bytes written per commit; a phone that refuses keeps the rollback journal.
    await plugin
      .query({ database: name, statement: 'PRAGMA journal_mode=WAL', values: [] })
      .catch(() => undefined);
    return new CapacitorSqliteConnection(plugin, name);
  }

  async moveAside(name: string, newName: string): Promise<void> {
    const { plugin } = this.deps;
    await this.connect(name);
    const { url } = await plugin.getUrl({ database: name });
    await plugin.closeConnection({ database: name }).catch(() => undefined);
    if (!url) throw new Error(`no file for database ${name}`);
    const to = url.replace(/[^/]*$/, `${newName}${PLUGIN_FILE_SUFFIX}`);
    await this.deps.rename(url, to);
    for (const side of WAL_SIDE_FILES) {
      try {
        await this.deps.rename(`${url}${side}`, `${to}${side}`);
      } catch (e) {
        // Absent after a clean close; any other failure would leave the log beside the new file.
        if (!/does not exist/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    }
  }
}

class CapacitorSqliteConnection implements SqlConnection {
  constructor(
    private readonly plugin: SqlitePluginLike,
    private readonly database: string,
  ) {}

  async exec(script: string): Promise<void> {
    await this.plugin.execute({ database: this.database, statements: script, transaction: true });
  }

  async runBatch(statements: SqlStatement[]): Promise<void> {
    if (!statements.length) return;
    await this.plugin.executeSet({
      database: this.database,
      set: statements.map((s) => ({ statement: s.sql, values: s.params })),
      transaction: true,
    });
  }

  async runSteps(steps: SqlStatement[][]): Promise<void> {
    const database = this.database;
    await this.plugin.beginTransaction({ database });
    try {
      for (const group of steps) {
        if (!group.length) continue;
        await this.plugin.executeSet({
          database,
          set: group.map((s) => ({ statement: s.sql, values: s.params })),
          transaction: false,
        });
      }
      await this.plugin.commitTransaction({ database });
    } catch (e) {
      await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw e;
    }
  }

  /** The plugin's own transaction, each `run` one executeSet that joins it. */
  async begin(): Promise<SqlTransaction> {
    const { plugin, database } = this;
    await plugin.beginTransaction({ database });
    let open = true;
    const rollback = async () => {
      if (!open) return;
      open = false;
      await plugin.rollbackTransaction({ database }).catch(() => undefined);
    };
    return {
      run: async (statements) => {
        if (!open) throw new Error('transaction finished');
        if (!statements.length) return;
        try {
          await plugin.executeSet({
            database,
            set: statements.map((s) => ({ statement: s.sql, values: s.params })),
            transaction: false,
          });
        } catch (e) {
          await rollback();
          throw e;
        }
      },
      commit: async () => {
        if (!open) throw new Error('transaction finished');
        try {
          await plugin.commitTransaction({ database });
          open = false;
        } catch (e) {
          await rollback();
          throw e;
        }
      },
      rollback,
    };
  }

  async query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const res = await this.plugin.query({ database: this.database, statement: sql, values: params });
    return (res.values ?? []) as SqlRow[];
  }

  async close(): Promise<void> {
    await this.plugin.close({ database: this.database }).catch(() => undefined);
    await this.plugin.closeConnection({ database: this.database });
  }
}
