// The page's side of the history database's worker (opfs_history_worker.ts): every call is a
// message, answered when the worker has run it. A database the browser kept from before, as one
// file image in IndexedDB, is copied into the worker's storage the first time and then removed.
import type {
  SqlConnection,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../../history/sql_driver';
import type { OpfsCall, OpfsReply, OpfsStats } from './opfs_protocol';
import type { ImageStore } from './sql_js_driver';

export interface OpfsSqlDriverDeps {
  /** Starts the worker; called on first use, so the engine loads with the history, not the app. */
  worker: () => Worker;
  /** Where databases were kept before; read once per name. */
  legacy?: ImageStore;
}

/** Whether this browser can keep the history in the origin-private file system. */
export function opfsAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof isSecureContext !== 'undefined' &&
    isSecureContext
  );
}

export class OpfsSqlDriver implements SqlDriver {
  private w: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly deps: OpfsSqlDriverDeps) {}

  call<T>(msg: OpfsCall, transfer: Transferable[] = []): Promise<T> {
    if (!this.w) {
      const w = this.deps.worker();
      w.onmessage = (e: MessageEvent<OpfsReply>) => {
        const p = this.pending.get(e.data.id);
        if (!p) return;
        this.pending.delete(e.data.id);
        if (e.data.error !== undefined) p.reject(new Error(e.data.error));
        else p.resolve(e.data.result);
      };
      w.onerror = (e) => {
        e.preventDefault();
        this.failAll(new Error(`history worker: ${e.message || 'failed to start'}`));
      };
      this.w = w;
    }
    const id = this.next++;
    const w = this.w;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...msg, id }, transfer);
    });
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  async open(name: string): Promise<SqlConnection> {
    const legacy = this.deps.legacy;
    if (legacy && !(await this.call<boolean>({ op: 'has', name }))) {
      const image = await legacy.load(name);
      if (image) {
        // An empty file is no database: the store moves it aside and says so.
        if (image.length === 0) throw new Error('empty database file');
        await this.call({ op: 'import', name, bytes: image });
        await legacy.remove(name);
      }
    }
    await this.call({ op: 'open', name });
    return new OpfsConnection(this, name);
  }

  async moveAside(name: string, newName: string): Promise<void> {
    await this.call({ op: 'moveAside', name, newName });
    const legacy = this.deps.legacy;
    if (legacy && (await legacy.load(name))) await legacy.rename(name, newName);
  }

  stats(): Promise<OpfsStats> {
    return this.call<OpfsStats>({ op: 'stats' });
  }

  /** Everything committed is in storage already. */
  async saveAll(): Promise<void> {}

  /** The app's process was killed: the worker goes with it, and what it committed stays. */
  discard(): void {
    this.w?.terminate();
    this.w = null;
    this.failAll(new Error('history worker stopped'));
  }
}

class OpfsConnection implements SqlConnection {
  constructor(
    private readonly driver: OpfsSqlDriver,
    private readonly name: string,
  ) {}

  async exec(script: string): Promise<void> {
    await this.driver.call({ op: 'exec', name: this.name, script });
  }

  async runBatch(statements: SqlStatement[]): Promise<void> {
    if (statements.length) await this.driver.call({ op: 'batch', name: this.name, statements });
  }

  /** The worker's own transaction, held between messages; each `run` one message. */
  async begin(): Promise<SqlTransaction> {
    const name = this.name;
    await this.driver.call({ op: 'begin', name });
    let open = true;
    const rollback = async () => {
      if (!open) return;
      open = false;
      await this.driver.call({ op: 'rollback', name }).catch(() => undefined);
    };
    return {
      run: async (statements) => {
        if (!open) throw new Error('transaction finished');
        if (!statements.length) return;
        try {
          await this.driver.call({ op: 'step', name, statements });
        } catch (e) {
          await rollback();
          throw e;
        }
      },
      commit: async () => {
        if (!open) throw new Error('transaction finished');
        try {
          await this.driver.call({ op: 'commit', name });
          open = false;
        } catch (e) {
          await rollback();
          throw e;
        }
      },
      rollback,
    };
  }

  query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return this.driver.call<SqlRow[]>({ op: 'query', name: this.name, sql, params });
  }

  async close(): Promise<void> {
    await this.driver.call({ op: 'close', name: this.name });
  }
}
