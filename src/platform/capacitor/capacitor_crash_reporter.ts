/*
 * Crash reports over the Sentry SDK for Capacitor (with its React sibling), DSN from settings.
 *
 * Gaps this adapter fills:
 * - Without a DSN nothing is sent and the SDK is not even loaded: every line, report and key is
 *   kept in memory (bounded), as the simulator's recorder does.
 * - The collection switch: the SDK is initialised only once collection is switched on (so its
 *   native crash handler is not installed before), and afterwards every event passes a gate
 *   that drops it while collection is off. Session tracking is off; it would send regardless.
 *   Native crashes caught by the native SDK after initialisation are sent by the native layer,
 *   which the gate cannot reach.
 * - Custom keys become tags (cut to the 200 characters a tag holds) and the "custom_keys"
 *   context, where each value is cut the same way to CONTEXT_VALUE_LIMIT: room for the sensor's
 *   identity whole, but no event carries megabytes.
 * - Log lines become breadcrumbs, their level taken from the line's "ERROR: " / "WARNING: "
 *   prefix. Lines and reports that arrive before the SDK runs are replayed when it starts.
 * - The SDK's JS client exists only once the native SDK has answered its initialisation over
 *   the bridge (or failed, and the SDK fell back to JS only); before that the SDK drops
 *   breadcrumbs and captured errors. So the adapter keeps holding until `init`'s promise says
 *   the client is there, and replays only then.
 * - Non-fatal reports carry the reason and the information lines in the "report" context and
 *   the given stack trace as extra data; an error that is not an Error object is wrapped.
 * - Uncaught errors reach `recordError` through the app's own paths, so the SDK's global
 *   handlers are left out to avoid reporting each error twice.
 */
import { errorText } from '../../foundation/errors';
import type { CrashReporter, NonFatalReport } from '../crash_reporter';

export type CrashLevel = 'info' | 'warning' | 'error' | 'fatal';

/** The slice of the SDK this adapter uses; the platform factory binds it to Sentry. */
export interface CrashSdk {
  /** Settles when the SDK's client exists; before that, breadcrumbs and captures are lost. */
  init(options: { dsn: string; beforeSend: <E>(event: E) => E | null }): Promise<void>;
  addBreadcrumb(crumb: { category: string; message: string; level: CrashLevel }): void;
  captureException(
    error: Error,
    context: {
      level: CrashLevel;
      extra: Record<string, unknown>;
      contexts: Record<string, Record<string, unknown>>;
    },
  ): void;
  setTag(key: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
}

export interface CapacitorCrashReporterDeps {
  /** Empty: reports stay on the phone. */
  dsn: string;
  loadSdk: () => Promise<CrashSdk>;
}

const MAX_LOGS = 1000;
const MAX_REPORTS = 200;
/** Kept for replay until the SDK runs; Sentry keeps 100 breadcrumbs itself. */
const MAX_REPLAY_LINES = 100;
const MAX_REPLAY_REPORTS = 50;
const TAG_LIMIT = 200;
/** Characters of one custom key kept and put in the context: five 512-byte printable texts fit. */
export const CONTEXT_VALUE_LIMIT = 4096;

export class CapacitorCrashReporter implements CrashReporter {
  /** Everything received, for inspection and for builds without a DSN. */
  readonly logs: string[] = [];
  readonly reports: NonFatalReport[] = [];
  readonly customKeys = new Map<string, string>();
  private collecting = false;
  private started = false;
  private sdk: CrashSdk | null = null;
  private running = false;
  private initialising = false;
  private replayLines: string[] = [];
  private replayReports: NonFatalReport[] = [];

  constructor(private readonly deps: CapacitorCrashReporterDeps) {}

  /** Whether reports can leave the phone at all. */
  get sending(): boolean {
    return this.running && this.collecting;
  }

  async start(): Promise<void> {
    if (this.started) return;
    if (this.deps.dsn) this.sdk = await this.deps.loadSdk();
    this.started = true;
    this.runIfAllowed();
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collecting = enabled;
    this.runIfAllowed();
  }

  log(line: string): void {
    push(this.logs, line, MAX_LOGS);
    if (this.running) this.sdk!.addBreadcrumb(breadcrumb(line));
    else if (this.deps.dsn) push(this.replayLines, line, MAX_REPLAY_LINES);
  }

  async recordError(report: NonFatalReport): Promise<void> {
    push(this.reports, report, MAX_REPORTS);
    if (this.running) this.send(report);
    else if (this.deps.dsn) push(this.replayReports, report, MAX_REPLAY_REPORTS);
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    this.customKeys.set(
      key,
      value.length > CONTEXT_VALUE_LIMIT ? value.slice(0, CONTEXT_VALUE_LIMIT) : value,
    );
    if (this.running) this.applyKey(key, value);
  }

  private runIfAllowed(): void {
    const sdk = this.sdk;
    if (this.running || this.initialising || !sdk || !this.started || !this.collecting) return;
    this.initialising = true;
    sdk.init({ dsn: this.deps.dsn, beforeSend: (event) => (this.collecting ? event : null) }).then(
      () => this.replay(sdk),
      // No client: everything stays held (bounded) and in memory; nothing is sent.
      (e) => console.warn('CapacitorCrashReporter | runIfAllowed |', errorText(e)),
    );
  }

  private replay(sdk: CrashSdk): void {
    this.running = true;
    for (const [k, v] of this.customKeys) this.applyKey(k, v);
    for (const line of this.replayLines) sdk.addBreadcrumb(breadcrumb(line));
    for (const report of this.replayReports) this.send(report);
    this.replayLines = [];
    this.replayReports = [];
  }

  private applyKey(key: string, value: string): void {
    this.sdk!.setTag(key, value.length > TAG_LIMIT ? value.slice(0, TAG_LIMIT) : value);
    this.sdk!.setContext('custom_keys', Object.fromEntries(this.customKeys));
  }

  private send(report: NonFatalReport): void {
    const information = report.information ?? [];
    this.sdk!.captureException(asError(report.error), {
      level: report.fatal ? 'fatal' : 'error',
      extra: { stack_trace: report.stackTrace || null, reason: report.reason ?? null, information },
      contexts: { report: { reason: report.reason ?? null, information: information.join('\n') } },
    });
  }
}

function push<T>(list: T[], item: T, max: number): void {
  list.push(item);
  // Trimmed in chunks so that a steady stream costs O(1) per item.
  if (list.length > max * 2) list.splice(0, list.length - max);
}

function breadcrumb(line: string): { category: string; message: string; level: CrashLevel } {
  const level: CrashLevel = /^(ERROR|WTF): /.test(line)
    ? 'error'
    : line.startsWith('WARNING: ')
      ? 'warning'
      : 'info';
  return { category: 'log', message: line, level };
}

/** The SDK reads name, message and stack from an Error; anything else is wrapped in one. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const wrapped = new Error(errorText(error));
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  wrapped.name = typeof name === 'string' && name ? name : 'Error';
  // The report's own stack trace travels as extra data; this one would only point here.
  wrapped.stack = `${wrapped.name}: ${wrapped.message}`;
  return wrapped;
}
