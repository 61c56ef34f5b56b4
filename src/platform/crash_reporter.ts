export interface NonFatalReport {
  error: unknown;
  /** Empty text when there is none. */
  stackTrace: string;
  reason?: string | null;
  information?: readonly string[];
  fatal?: boolean;
}

export interface CrashReporter {
  start(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  log(line: string): void;
  recordError(report: NonFatalReport): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
}
