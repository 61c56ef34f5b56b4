// The history store as the platform hands it out: the SQL store's module (schema, migrations,
// statements, queries, integrity checks) is a large share of the code, and nothing needs it
// before the history opens, which happens after the first screen is up. So the platform passes
// a loader (a dynamic import) and this stands in for the store until the module is in.
//
// Writes handed in before then (a sensor that connects during start-up) are kept in order and
// replayed on the store before anything else reaches it; the store queues them the same way
// until its database is open, so nothing is lost or reordered by the wait.
import type {
  HistoryBuckets,
  HistoryFirmware,
  HistoryImport,
  HistoryLinkLoss,
  HistoryOpenResult,
  HistoryRange,
  HistoryRow,
  HistorySample,
  HistorySecond,
  HistorySeries,
  HistorySession,
  HistoryStore,
  HistoryWriteFailure,
  VitalKind,
} from './history_store';

/**
 * The store behind it: one that exports by seconds and keeps export marks, as the SQL store
 * does. Both are optional on the seam, so a stand-in that left them out would quietly turn off
 * the CSV's seconds and the Health Connect writer; here they are required.
 */
export type LoadedHistoryStore = HistoryStore &
  Required<
    Pick<
      HistoryStore,
      | 'seconds'
      | 'exportMark'
      | 'setExportMark'
      | 'linkLost'
      | 'linkLossSeen'
      | 'linkBack'
      | 'linkLosses'
      | 'firmwareSeen'
      | 'firmwareHistory'
      | 'addSideRecords'
    >
  >;

export class DeferredHistoryStore implements HistoryStore {
  private real: LoadedHistoryStore | null = null;
  private loading: Promise<LoadedHistoryStore> | null = null;
  private failed = false;
  /** Writes handed in before the store was in, oldest first. */
  private early: ((store: HistoryStore) => void)[] = [];
  /** Whether a session is open, as the store will see it once the early writes are replayed. */
  private earlySession = false;
  private writeFailure: HistoryWriteFailure | null = null;
  private reset: ((movedAsideAs: string) => void) | null = null;

  constructor(private readonly load: () => Promise<LoadedHistoryStore>) {}

  get onWriteFailure(): HistoryWriteFailure | null {
    return this.writeFailure;
  }
  set onWriteFailure(handler: HistoryWriteFailure | null) {
    this.writeFailure = handler;
    if (this.real) this.real.onWriteFailure = handler;
  }

  get onReset(): ((movedAsideAs: string) => void) | null {
    return this.reset;
  }
  set onReset(handler: ((movedAsideAs: string) => void) | null) {
    this.reset = handler;
    if (this.real) this.real.onReset = handler;
  }

  /** The store, loaded on first need; a load that failed stays failed, as a failed open does. */
  private store(): Promise<LoadedHistoryStore> {
    this.loading ??= this.load().then(
      (store) => {
        store.onWriteFailure = this.writeFailure;
        store.onReset = this.reset;
        for (const write of this.early) write(store);
        this.early = [];
        this.real = store;
        return store;
      },
      (e: unknown) => {
        // No store at all: stop keeping writes, or they would pile up for as long as the app runs.
        this.failed = true;
        this.early = [];
        throw e;
      },
    );
    return this.loading;
  }

  /** Runs a write now on the store, or keeps it for the store; dropped once loading failed. */
  private write(run: (store: HistoryStore) => void): void {
    if (this.real) run(this.real);
    else if (!this.failed) this.early.push(run);
  }

  open(): Promise<HistoryOpenResult> {
    return this.store().then((store) => store.open());
  }

  startSession(serial: string, time: number): void {
    this.earlySession = true;
    this.write((store) => store.startSession(serial, time));
  }

  endSession(time: number): void {
    this.earlySession = false;
    this.write((store) => store.endSession(time));
  }

  addSession(serial: string, start: number, end: number, samples: readonly HistorySample[]): void {
    this.write((store) => store.addSession(serial, start, end, samples));
  }

  add(sample: HistorySample): boolean {
    if (this.real) return this.real.add(sample);
    if (this.failed || !this.earlySession) return false;
    this.early.push((store) => store.add(sample));
    return true;
  }

  flush(): Promise<void> {
    // Before the store is asked for, nothing can be written: the store writes once it is open.
    if (!this.loading) return Promise.resolve();
    return this.store().then((store) => store.flush());
  }

  async series(kind: VitalKind, range: HistoryRange): Promise<HistorySeries> {
    return (await this.store()).series(kind, range);
  }

  async buckets(kind: VitalKind, range: HistoryRange, bucketMs: number): Promise<HistoryBuckets> {
    return (await this.store()).buckets(kind, range, bucketMs);
  }

  async rows(range: HistoryRange): Promise<HistoryRow[]> {
    return (await this.store()).rows(range);
  }

  async seconds(range: HistoryRange): Promise<HistorySecond[]> {
    return (await this.store()).seconds(range);
  }

  async sessions(since: number): Promise<HistorySession[]> {
    return (await this.store()).sessions(since);
  }

  async prune(before: number): Promise<number> {
    return (await this.store()).prune(before);
  }

  async beginImport(): Promise<HistoryImport> {
    return (await this.store()).beginImport();
  }

  async exportMark(target: string, kind: VitalKind): Promise<number | null> {
    return (await this.store()).exportMark(target, kind);
  }

  async setExportMark(target: string, kind: VitalKind, until: number): Promise<void> {
    return (await this.store()).setExportMark(target, kind, until);
  }

  async linkLost(serial: string, time: number): Promise<void> {
    return (await this.store()).linkLost(serial, time);
  }

  async linkLossSeen(time: number): Promise<void> {
    return (await this.store()).linkLossSeen(time);
  }

  async linkBack(time: number): Promise<void> {
    return (await this.store()).linkBack(time);
  }

  async linkLosses(from: number, to: number): Promise<HistoryLinkLoss[]> {
    return (await this.store()).linkLosses(from, to);
  }

  async firmwareSeen(serial: string, revision: string, time: number): Promise<void> {
    return (await this.store()).firmwareSeen(serial, revision, time);
  }

  async firmwareHistory(serial: string, to: number): Promise<HistoryFirmware[]> {
    return (await this.store()).firmwareHistory(serial, to);
  }

  async addSideRecords(
    losses: readonly HistoryLinkLoss[],
    firmware: readonly HistoryFirmware[],
  ): Promise<void> {
    return (await this.store()).addSideRecords(losses, firmware);
  }

  async sizeBytes(): Promise<number> {
    return (await this.store()).sizeBytes();
  }
}
