// The vital-sign history on the phone: an SQLite database with one row per accepted sample and
// one row per connection period. Writes are queued and committed behind the caller's back in
// batched transactions; reads are range queries.

/** The six vital signs, in the order of the export's columns. Codes are stored: never reorder. */
export const VITAL_KINDS = [
  'heartRate',
  'spo2',
  'perfusion',
  'temperature',
  'signalQuality',
  'battery',
] as const;
export type VitalKind = (typeof VITAL_KINDS)[number];

export function vitalCode(kind: VitalKind): number {
  return VITAL_KINDS.indexOf(kind);
}

export interface HistorySample {
  kind: VitalKind;
  /** Milliseconds since the epoch. */
  time: number;
  value: number;
}

export interface HistorySession {
  id: number;
  serial: string;
  /** Milliseconds since the epoch; `end` is null while the session is open (or was cut short). */
  start: number;
  end: number | null;
}

/** A stretch without the sensor that the user did not ask for (not a close, not an update). */
export interface HistoryLinkLoss {
  serial: string;
  /** Milliseconds since the epoch; `end` is null while the link is still lost. */
  start: number;
  end: number | null;
}

/** A firmware revision read from a sensor, first and last read at these times (ms). */
export interface HistoryFirmware {
  serial: string;
  revision: string;
  first: number;
  last: number;
}

/** One vital sign over a range, oldest first; times in milliseconds since the epoch. */
export interface HistorySeries {
  times: Float64Array;
  values: Float64Array;
}

/**
 * One vital sign over a range in equal time buckets: per bucket with samples, their mean time,
 * mean, min, max and count. What a chart of a long range needs, without moving every sample.
 */
export interface HistoryBuckets {
  times: Float64Array;
  means: Float64Array;
  mins: Float64Array;
  maxs: Float64Array;
  counts: Float64Array;
}

/** A stored sample with the serial of the sensor that sent it (what the export reads). */
export interface HistoryRow {
  time: number;
  serial: string;
  kind: VitalKind;
  value: number;
}

/** One second of one sensor's samples: per vital, in `VITAL_KINDS` order, the last value or null. */
export interface HistorySecond {
  /** Milliseconds since the epoch, a whole second. */
  time: number;
  serial: string;
  values: (number | null)[];
}

export interface HistoryRange {
  /** Inclusive start and exclusive end, in milliseconds since the epoch. */
  from: number;
  to: number;
  /** Only the samples of this session. */
  sessionId?: number;
}

export interface HistoryOpenResult {
  /** Set when the database could not be opened or failed its check: the name it was moved to. */
  movedAsideAs: string | null;
}

/** What a finished import added. */
export interface HistoryImportResult {
  /** Sessions new to this history; a backup's session with the serial and start of one already here is merged into it. */
  sessionsAdded: number;
  sessionsMerged: number;
  /** Samples handed in; one already stored (same time, serial and vital) is kept once. */
  samplesRead: number;
}

/**
 * A restore in progress. What is handed in is staged out of sight; `commit` adds it all in one
 * transaction, so an import cut short (an error, the app killed) leaves the history as it was.
 */
export interface HistoryImport {
  /** A finished session of the backup; answers the handle its samples go under. */
  session(serial: string, start: number, end: number): number;
  /** Samples of one session's vital sign, oldest first; times in ms since the epoch. */
  samples(
    handle: number,
    kind: VitalKind,
    times: ArrayLike<number>,
    values: ArrayLike<number>,
  ): Promise<void>;
  commit(): Promise<HistoryImportResult>;
  /** Drops what was staged; the history is left as it was. */
  abandon(): Promise<void>;
}

/** A write that failed; `willRetry` is false when the batch is given up. */
export type HistoryWriteFailure = (error: unknown, willRetry: boolean) => void;

export interface HistoryStore {
  /**
   * Opens (or creates) the database and brings its schema up to date. A database that cannot
   * be opened or fails its check is moved aside under a dated name and a fresh one is made.
   */
  open(): Promise<HistoryOpenResult>;
  /** Starts a connection period; later samples belong to it. */
  startSession(serial: string, time: number): void;
  /** Ends the open connection period, if any. */
  endSession(time: number): void;
  /**
   * Queues a finished session with its samples (a demo fill, an import); the open session, if
   * any, is left alone.
   */
  addSession(serial: string, start: number, end: number, samples: readonly HistorySample[]): void;
  /** Queues a sample of the open session; false when no session is open. */
  add(sample: HistorySample): boolean;
  /** Commits everything queued; settles when it is stored (or given up). */
  flush(): Promise<void>;
  series(kind: VitalKind, range: HistoryRange): Promise<HistorySeries>;
  /** `bucketMs`: the bucket width in whole milliseconds, buckets counted from `range.from`. */
  buckets(kind: VitalKind, range: HistoryRange, bucketMs: number): Promise<HistoryBuckets>;
  rows(range: HistoryRange): Promise<HistoryRow[]>;
  /**
   * The range as the export writes it: one entry per second and sensor with samples, oldest
   * first (sensors by session within a second). Stores without it are exported from `rows`.
   */
  seconds?(range: HistoryRange): Promise<HistorySecond[]>;
  /** Sessions that overlap the last `sinceMs`, newest first. */
  sessions(since: number): Promise<HistorySession[]>;
  /** Deletes samples and finished sessions older than `before`; answers the samples removed. */
  prune(before: number): Promise<number>;
  /** Starts a merge of outside history (a backup); one at a time. */
  beginImport(): Promise<HistoryImport>;
  /**
   * Where an outside destination (`target`) stands with one vital: the exclusive end, in ms
   * since the epoch, of what it has been given; null before the first hand-over.
   */
  exportMark?(target: string, kind: VitalKind): Promise<number | null>;
  setExportMark?(target: string, kind: VitalKind, until: number): Promise<void>;
  /** The link to the sensor dropped unasked at `time`; a loss already open is kept. */
  linkLost?(serial: string, time: number): Promise<void>;
  /** The open loss still lasts at `time` (so a kill cannot stretch it past what was seen). */
  linkLossSeen?(time: number): Promise<void>;
  /** The open loss, if any, ends at `time`: the sensor is back or the session is over. */
  linkBack?(time: number): Promise<void>;
  /** Losses that overlap [from, to], oldest first. */
  linkLosses?(from: number, to: number): Promise<HistoryLinkLoss[]>;
  /** A firmware revision read from the sensor at `time`. */
  firmwareSeen?(serial: string, revision: string, time: number): Promise<void>;
  /** The sensor's revisions first read before `to`, oldest first. */
  firmwareHistory?(serial: string, to: number): Promise<HistoryFirmware[]>;
  /** A restore's losses and revisions, merged with what is here (a repeat is kept once). */
  addSideRecords?(losses: readonly HistoryLinkLoss[], firmware: readonly HistoryFirmware[]): Promise<void>;
  /** Bytes the database takes in storage. */
  sizeBytes(): Promise<number>;
  /** Told of each failed write. */
  onWriteFailure: HistoryWriteFailure | null;
  /**
   * Told when a check after opening found the database damaged: it was moved aside under the
   * given name and recording goes on in a new one.
   */
  onReset?: ((movedAsideAs: string) => void) | null;
}
