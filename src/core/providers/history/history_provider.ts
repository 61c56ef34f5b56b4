import { ChangeNotifier, type Listenable, type ValueNotifier } from '../../../foundation/change_notifier';
import { reportUncaught } from '../../../foundation/uncaught';
import type { FileShare } from '../../../platform/file_share';
import type { FileStore } from '../../../platform/file_store';
import {
  VITAL_KINDS,
  type HistoryBuckets,
  type HistoryRange,
  type HistorySeries,
  type HistorySession,
  type HistoryStore,
  type VitalKind,
} from '../../../platform/history/history_store';
import type { PreferencesProvider } from '../../../platform/preferences_store';
import type { UiServices } from '../../../platform/ui_services';
import { appGraph } from '../../app_graph';
import { MyLogger } from '../../logger/my_logger';
import type { Sample } from '../../model/state/sample';
import { AlertRule, type AlertLimit } from '../alerts/alert_rules';
import type { AlertSettingsProvider } from '../alerts/alert_settings_provider';
import type {
  BackupOptions,
  ExchangeDeps,
  Progress,
  RestoreOptions,
  RestoreSummary,
} from './history_exchange';
import type { AlertLimitsRecord, AlertSettingsRecord } from './history_backup';
import type { ReportChoice } from './report_data';

export type { BackupOptions, Progress, RestoreOptions, RestoreSummary } from './history_exchange';

export const RETENTION_MS = 30 * 24 * 3600_000;
export const PRUNE_INTERVAL_MS = 24 * 3600_000;
export const TREND_WINDOW_MS = 10 * 60_000;
/** A sample stamped further ahead than this is taken as a wrong clock and not stored. */
export const FUTURE_TOLERANCE_MS = 5_000;

/** Time span of one query while exporting, in milliseconds (whole seconds). */
export const EXPORT_PAGE_MS = 3600_000;

export const HISTORY_RESET_TOAST = 'The stored history could not be read; a new one was started';
export const HISTORY_WRITE_TOAST = 'Could not save the vital-sign history (storage full?)';

/** What a store may hold, per vital sign: the records' own ranges, and integers where they are. */
const ACCEPTED: Record<VitalKind, { min: number; max: number; integer: boolean }> = {
  heartRate: { min: 0, max: 300, integer: true },
  spo2: { min: 0, max: 100, integer: true },
  perfusion: { min: 0, max: 100, integer: false },
  temperature: { min: 0, max: 50, integer: false },
  signalQuality: { min: 0, max: 254, integer: true },
  battery: { min: 0, max: 100, integer: true },
};

export function acceptedValue(kind: VitalKind, value: number): boolean {
  const a = ACCEPTED[kind];
  return (
    Number.isFinite(value) && value >= a.min && value <= a.max && (!a.integer || Number.isInteger(value))
  );
}

/** The last ten minutes of one vital sign, in memory, oldest first. */
export class Trend {
  times: number[] = [];
  values: number[] = [];
  /** Bumped on every change; a chart redraws on it. */
  version = 0;
  push(t: number, v: number): void {
    this.version++;
    this.times.push(t);
    this.values.push(v);
  }
  clear(): void {
    if (!this.times.length) return;
    this.version++;
    this.times = [];
    this.values = [];
  }
  trim(from: number): void {
    let i = 0;
    while (i < this.times.length && this.times[i] < from) i++;
    if (i > 0) {
      this.times.splice(0, i);
      this.values.splice(0, i);
    }
  }
}

export interface HistoryProviderDeps {
  store: HistoryStore;
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  ui: Pick<UiServices, 'showToast'>;
  share: FileShare;
  files: FileStore;
  preferences: PreferencesProvider;
  /** The six vital-sign stores, read when `start` runs. */
  stores: () => Record<VitalKind, ValueNotifier<Sample>>;
  /**
   * The BLE link: its `connected` flag marks a connection period; a drop while still paired
   * that the app did not ask for (`disconnectAsked`) is a lost link.
   */
  link: () => Listenable & {
    readonly connected: boolean;
    readonly paired?: boolean;
    readonly disconnectAsked?: boolean;
  };
  /** An update is running: the sensor reboots into its bootloader, away but not lost. */
  updating?: () => boolean;
  /** The connected sensor's device information as last read: each firmware revision is kept. */
  deviceInformation?: () => Listenable & {
    readonly deviceInformation: { readonly firmwareRevision: string } | null;
  };
  /** The serial of the sensor in use. */
  serial: () => string | null;
  now?: () => Date;
  /** Which alerts are on: a backup carries them, a restore offers them. */
  alertSettings?: () => Pick<AlertSettingsProvider, 'load' | 'enabled' | 'setEnabled'> &
    Partial<Pick<AlertSettingsProvider, 'limits' | 'setLimit'>>;
  /** The app's version name, written into a backup. */
  appVersion?: () => string | null;
  /** The connected sensor's firmware revision, for the report's header. */
  firmwareRevision?: () => string | null;
  /**
   * Waited for between listening and opening the database: loading the engine and the file
   * would compete with the first screen. Samples that come meanwhile are queued.
   */
  openDelay?: () => Promise<void>;
}

/** Series of separate sessions as one, oldest first. */
function mergeSeries(parts: HistorySeries[]): { times: number[]; values: number[] } {
  const rows: [number, number][] = [];
  for (const p of parts) for (let i = 0; i < p.times.length; i++) rows.push([p.times[i], p.values[i]]);
  rows.sort((a, b) => a[0] - b[0]);
  return { times: rows.map((r) => r[0]), values: rows.map((r) => r[1]) };
}

/** While the link is lost, how often the store hears it still is (bounds a loss cut by a kill), ms. */
export const LOSS_SEEN_EVERY_MS = 60_000;

/** How long after start-up the database is opened, in milliseconds. */
export const OPEN_DELAY_MS = 2000;

/**
 * Records every sample the vital-sign stores accept into the history store, one session per
 * connection period, keeps the last ten minutes of each for the dashboard's trends, and
 * answers the History sheet's queries and exports.
 */
export class HistoryProvider extends ChangeNotifier {
  private static _historyProvider: HistoryProvider | null = null;

  readonly trends: Record<VitalKind, Trend> = Object.fromEntries(
    VITAL_KINDS.map((k) => [k, new Trend()]),
  ) as Record<VitalKind, Trend>;
  private started = false;
  private inSession = false;
  /** The sensor the trends belong to; another sensor's session starts them afresh. */
  private trendSerial: string | null = null;
  private writeToastShown = false;
  /** The serial of the open session, for a loss that ends it. */
  private sessionSerial: string | null = null;
  private lossTimer: ReturnType<typeof setTimeout> | null = null;
  private lost = false;
  private pruneTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: HistoryProviderDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
  }

  static get instance(): HistoryProvider {
    return (HistoryProvider._historyProvider ??= appGraph().historyProvider);
  }

  /** Opens the database, prunes it, and starts recording; later calls do nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { store, logger } = this.deps;
    store.onWriteFailure = (e, willRetry) => this._onWriteFailure(e, willRetry);
    store.onReset = (movedAsideAs) => {
      logger.w(`HistoryProvider | onReset | movedAsideAs: ${movedAsideAs}`);
      this.deps.ui.showToast(HISTORY_RESET_TOAST, 3500);
    };
    const stores = this.deps.stores();
    for (const kind of VITAL_KINDS) {
      const notifier = stores[kind];
      notifier.addListener(() => this._onSample(kind, notifier.value));
    }
    const link = this.deps.link();
    link.addListener(() => this._onLink(link.connected));
    this._onLink(link.connected);
    const info = this.deps.deviceInformation?.();
    if (info) {
      info.addListener(() => this._onDeviceInformation(info.deviceInformation));
      this._onDeviceInformation(info.deviceInformation);
    }
    await this.deps.openDelay?.();
    try {
      const { movedAsideAs } = await store.open();
      if (movedAsideAs !== null) {
        logger.w(`HistoryProvider | start | movedAsideAs: ${movedAsideAs}`);
        this.deps.ui.showToast(HISTORY_RESET_TOAST, 3500);
      }
    } catch (e) {
      // Without a database the live view carries on; nothing is recorded.
      logger.e('HistoryProvider | start | open failed', e);
      return;
    }
    await this._prune();
    await this._seedTrends();
  }

  private _onLink(connected: boolean): void {
    // Another sensor verified: its dashboard starts without the last one's trends.
    const serial = this.deps.serial();
    if (serial !== null) this._trendsFor(serial);
    const link = this.deps.link();
    const t = this.now().getTime();
    // Back, or no longer looked for (the session was closed): the loss is over.
    if (this.lost && (connected || link.paired !== true)) this._lossOver(t);
    if (connected && !this.inSession) this._startSession();
    else if (!connected && this.inSession) {
      this.inSession = false;
      this.deps.store.endSession(t);
      const unasked = link.paired === true && link.disconnectAsked !== true && !this.deps.updating?.();
      if (unasked && this.sessionSerial !== null) this._lossBegins(this.sessionSerial, t);
    }
  }

  private _lossBegins(serial: string, t: number): void {
    const store = this.deps.store;
    if (!store.linkLost) return;
    this.lost = true;
    this.deps.logger.i(`HistoryProvider | _lossBegins | ${serial}`);
    this._side(store.linkLost(serial, t));
    const seen = () => {
      this.lossTimer = setTimeout(() => {
        this._side(store.linkLossSeen?.(this.now().getTime()));
        seen();
      }, LOSS_SEEN_EVERY_MS);
    };
    seen();
  }

  private _lossOver(t: number): void {
    this.lost = false;
    if (this.lossTimer !== null) clearTimeout(this.lossTimer);
    this.lossTimer = null;
    this.deps.logger.i('HistoryProvider | _lossOver');
    this._side(this.deps.store.linkBack?.(t));
  }

  /** A side record's write: a failure is logged, and recording goes on. */
  private _side(write: Promise<void> | undefined): void {
    write?.catch((e: unknown) => this.deps.logger.e('HistoryProvider | side record not stored', e));
  }

  private _onDeviceInformation(info: { readonly firmwareRevision: string } | null): void {
    const serial = this.deps.serial();
    const revision = info?.firmwareRevision;
    if (!this.deps.store.firmwareSeen || serial === null || !revision) return;
    this._side(this.deps.store.firmwareSeen(serial, revision, this.now().getTime()));
  }

  private _startSession(): void {
    this.inSession = true;
    const serial = this.deps.serial() ?? 'null';
    this.sessionSerial = serial;
    this._trendsFor(serial);
    this.deps.store.startSession(serial, this.now().getTime());
  }

  /** Drops the trends of another sensor: the dashboard shows this sensor's readings only. */
  private _trendsFor(serial: string): void {
    if (serial === this.trendSerial) return;
    const had = this.trendSerial !== null;
    this.trendSerial = serial;
    if (!had) return;
    for (const kind of VITAL_KINDS) this.trends[kind].clear();
    this.notifyListeners();
  }

  private _onSample(kind: VitalKind, sample: Sample): void {
    if (sample.value === null) return;
    const t = sample.timestamp.getTime();
    const now = this.now().getTime();
    if (!acceptedValue(kind, sample.value) || !(t <= now + FUTURE_TOLERANCE_MS)) {
      this.deps.logger.w(`HistoryProvider | _onSample | not stored: ${sample.toString()}`);
      return;
    }
    // A sample read before the link reported itself connected still belongs to this period.
    if (!this.inSession) this._startSession();
    this.deps.store.add({ kind, time: t, value: sample.value });
    const trend = this.trends[kind];
    trend.push(t, sample.value);
    trend.trim(now - TREND_WINDOW_MS);
    this.notifyListeners();
  }

  private _onWriteFailure(e: unknown, willRetry: boolean): void {
    this.deps.logger.e(`HistoryProvider | _onWriteFailure | willRetry: ${willRetry}`, e);
    if (this.writeToastShown) return;
    this.writeToastShown = true;
    this.deps.ui.showToast(HISTORY_WRITE_TOAST, 3500);
  }

  private async _prune(): Promise<void> {
    if (this.pruneTimer !== null) clearTimeout(this.pruneTimer);
    this.pruneTimer = setTimeout(() => void this._prune(), PRUNE_INTERVAL_MS);
    try {
      const removed = await this.deps.store.prune(this.now().getTime() - RETENTION_MS);
      this.deps.logger.i(`HistoryProvider | _prune | removed: ${removed}`);
    } catch (e) {
      this.deps.logger.e('HistoryProvider | _prune | failed', e);
    }
  }

  /** After a restart the trends go on from what was stored of the same sensor. */
  private async _seedTrends(): Promise<void> {
    const now = this.now().getTime();
    const serial = this.deps.serial() ?? 'null';
    try {
      const from = now - TREND_WINDOW_MS;
      const sessions = (await this.deps.store.sessions(from)).filter((x) => x.serial === serial);
      if (this.trendSerial !== null && this.trendSerial !== serial) return;
      for (const kind of VITAL_KINDS) {
        const parts = await Promise.all(
          sessions.map((x) =>
            this.deps.store.series(kind, { from, to: now + FUTURE_TOLERANCE_MS, sessionId: x.id }),
          ),
        );
        const s = mergeSeries(parts);
        const trend = this.trends[kind];
        // Samples recorded since start are in the trend already.
        const firstLive = trend.times[0] ?? Infinity;
        let n = 0;
        while (n < s.times.length && s.times[n] < firstLive) n++;
        trend.times = [...s.times.slice(0, n), ...trend.times];
        trend.values = [...s.values.slice(0, n), ...trend.values];
        trend.version++;
      }
      this.trendSerial ??= serial;
      this.notifyListeners();
    } catch (e) {
      reportUncaught(e);
    }
  }

  series(kind: VitalKind, range: HistoryRange): Promise<HistorySeries> {
    return this.deps.store.series(kind, range);
  }

  buckets(kind: VitalKind, range: HistoryRange, bucketMs: number): Promise<HistoryBuckets> {
    return this.deps.store.buckets(kind, range, bucketMs);
  }

  sessions(since: number): Promise<HistorySession[]> {
    return this.deps.store.sessions(since);
  }

  /** Writes the range as CSV, one row per second, and hands it to the share sheet. */
  async exportCsv(range: HistoryRange): Promise<number> {
    // Export code loads when first used, not with the first screen.
    const { CSV_HEADER, csvLines, csvSecondLines, csvFileName } = await import('./history_csv');
    const store = this.deps.store;
    const encoder = new TextEncoder();
    let lines = 0;
    // An hour per query: a week is millions of rows, more than one answer of the phone's
    // plugin bridge should carry. Pages end on whole seconds, so no second is split. Each page
    // is written out before the next is read: memory holds one hour, whatever the range.
    async function* parts(): AsyncIterable<Uint8Array> {
      yield encoder.encode(`${CSV_HEADER}\r\n`);
      for (let from = range.from, to = 0; from < range.to; from = to) {
        to = Math.min(range.to, Math.floor((from + EXPORT_PAGE_MS) / 1000) * 1000);
        const part = { ...range, from, to };
        const page = store.seconds
          ? csvSecondLines(await store.seconds(part))
          : csvLines(await store.rows(part));
        lines += page.length;
        if (page.length) yield encoder.encode(`${page.join('\r\n')}\r\n`);
      }
    }
    await this.deps.share.shareFileParts(
      { name: csvFileName(this.now()), mimeType: 'text/csv', title: 'Vital signs' },
      parts(),
    );
    this.deps.logger.i(`HistoryProvider | exportCsv | rows: ${lines}`);
    return lines;
  }

  /**
   * Builds the PDF report of the range and hands it to the share sheet; false when the range
   * holds no reading to report. `patient`: an optional name or ID printed on every page, kept
   * nowhere.
   */
  async createReport(
    choice: ReportChoice,
    range: HistoryRange,
    onProgress?: Progress,
    patient?: string,
  ): Promise<boolean> {
    return (await import('./history_exchange')).createReport(
      this._exchange(),
      choice,
      range,
      onProgress,
      patient,
    );
  }

  /** The whole history and which alerts are on, as one file for the share sheet. */
  async backupHistory(
    onProgress?: Progress,
    options?: BackupOptions,
  ): Promise<{ sessions: number; samples: number; bytes: number; encrypted: boolean }> {
    return (await import('./history_exchange')).backupHistory(this._exchange(), onProgress, options);
  }

  /**
   * Merges a backup into the history in one transaction; a file it refuses (a `BackupError`)
   * or a failure part-way leaves the history as it was. Samples older than the 30 days kept are
   * left out. The backup's alert settings are returned for the user to take or leave.
   */
  async restoreBackup(
    bytes: Uint8Array,
    onProgress?: Progress,
    options?: RestoreOptions,
  ): Promise<RestoreSummary> {
    const summary = await (
      await import('./history_exchange')
    ).restoreBackup(this._exchange(), bytes, onProgress, options);
    this.notifyListeners();
    return summary;
  }

  /** Takes a backup's alert settings, rule by rule. */
  async applyAlertSettings(record: AlertSettingsRecord, limits: AlertLimitsRecord = {}): Promise<void> {
    const settings = this.deps.alertSettings?.();
    if (!settings) return;
    for (const [rule, on] of Object.entries(record)) await settings.setEnabled(rule as AlertRule, on);
    if (settings.setLimit)
      for (const [limit, v] of Object.entries(limits)) await settings.setLimit(limit as AlertLimit, v);
  }

  private _exchange(): ExchangeDeps {
    return { ...this.deps, now: this.now };
  }

  /** The day log files of the last week and the lines not yet exported, as one zip. */
  async shareAppLog(): Promise<void> {
    const { supportBundle } = await import('./support_bundle');
    const bundle = await supportBundle({
      files: this.deps.files,
      preferences: this.deps.preferences,
      now: this.now(),
    });
    await this.deps.share.shareFile({
      name: bundle.name,
      mimeType: 'application/zip',
      bytes: bundle.bytes,
      title: 'App log',
    });
    this.deps.logger.i(`HistoryProvider | shareAppLog | files: ${bundle.files}`);
  }
}
