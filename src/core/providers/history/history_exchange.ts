// The History sheet's report, backup and restore, loaded when one of them is first used.
import type { FileShare } from '../../../platform/file_share';
import type {
  HistoryFirmware,
  HistoryLinkLoss,
  HistoryRange,
  HistoryStore,
} from '../../../platform/history/history_store';
import type { MyLogger } from '../../logger/my_logger';
import { AlertRule, type AlertLimit } from '../alerts/alert_rules';
import type { AlertSettingsProvider } from '../alerts/alert_settings_provider';
import {
  BACKUP_MIME,
  BACKUP_NEEDS_PASSPHRASE,
  BACKUP_UNPROTECTED_REFUSED,
  BackupError,
  backupFileName,
  readBackup,
  writeBackup,
} from './history_backup';
import { decryptBackup, encryptBackup, isEncryptedBackup } from './backup_crypto';
import type { AlertSettingsRecord, BackupContents } from './history_backup';
import { acceptedValue, RETENTION_MS } from './history_provider';
import { reportData, type ReportChoice } from './report_data';
import { buildReportPdf, reportFileName } from './report_pdf';

/** What a restore did, and the alert settings it offers. */
export interface RestoreSummary extends BackupContents {
  sessionsAdded: number;
  sessionsMerged: number;
  /**
   * Comes from the import's commit, whereas `samples` counts what the file holds, including
   * samples too old to be kept.
   */
  samplesRead: number;
  /** The backup's alert settings differ from the ones in use. */
  alertSettingsDiffer: boolean;
}

/** Progress of a report, backup or restore, 0 to 1. */
export type Progress = (fraction: number) => void;

export interface BackupOptions {
  /** Encrypts the file under this passphrase; without one the file is readable by anyone. */
  passphrase?: string;
}

export interface RestoreOptions {
  /** The passphrase of a protected backup. */
  passphrase?: string;
  /**
   * The user has confirmed a backup without a passphrase: nothing proves such a file was not
   * changed since it was made, so it is restored only on that word.
   */
  unprotectedConfirmed?: boolean;
}

export interface ExchangeDeps {
  store: HistoryStore;
  share: FileShare;
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  now: () => Date;
  alertSettings?: () => Pick<AlertSettingsProvider, 'load' | 'enabled' | 'setEnabled'> &
    Partial<Pick<AlertSettingsProvider, 'limits' | 'setLimit'>>;
  appVersion?: () => string | null;
  firmwareRevision?: () => string | null;
  /** The serial of the sensor in use, whose firmware revision that is. */
  serial?: () => string | null;
}

export async function createReport(
  deps: ExchangeDeps,
  choice: ReportChoice,
  range: HistoryRange,
  onProgress?: Progress,
  patient?: string,
): Promise<boolean> {
  const t0 = Date.now();
  const now = deps.now();
  const settings = deps.alertSettings?.();
  if (settings) await settings.load();
  const data = await reportData({
    store: deps.store,
    range,
    now: now.getTime(),
    firmwareRevision: deps.firmwareRevision?.() ?? null,
    serial: deps.serial?.() ?? null,
    limits: settings?.limits,
    onProgress: (f) => onProgress?.(0.85 * f),
  });
  if (data === null) {
    deps.logger.i(`HistoryProvider | createReport | ${choice}: nothing to report`);
    return false;
  }
  const bytes = await buildReportPdf(data, choice, patient);
  onProgress?.(1);
  await deps.share.shareFile({
    name: reportFileName(now),
    mimeType: 'application/pdf',
    bytes,
    title: 'Vital-sign report',
  });
  deps.logger.i(`HistoryProvider | createReport | ${choice}: bytes: ${bytes.length}, ms: ${Date.now() - t0}`);
  return true;
}

export async function backupHistory(
  deps: ExchangeDeps,
  onProgress?: Progress,
  options: BackupOptions = {},
): Promise<{ sessions: number; samples: number; bytes: number; encrypted: boolean }> {
  const settings = deps.alertSettings?.();
  const alertSettings: AlertSettingsRecord = {};
  if (settings) {
    await settings.load();
    for (const rule of Object.values(AlertRule)) alertSettings[rule] = settings.enabled(rule);
  }
  const now = deps.now();
  const out = await writeBackup({
    store: deps.store,
    alertSettings,
    alertLimits: settings?.limits,
    appVersion: deps.appVersion?.() ?? 'null',
    now,
    onProgress,
  });
  const encrypted = !!options.passphrase;
  const bytes = options.passphrase ? await encryptBackup(out.bytes, options.passphrase) : out.bytes;
  await deps.share.shareFile({
    name: backupFileName(now),
    mimeType: BACKUP_MIME,
    bytes,
    title: 'History backup',
  });
  deps.logger.i(
    `HistoryProvider | backupHistory | sessions: ${out.sessions}, samples: ${out.samples}, bytes: ${bytes.length}, encrypted: ${encrypted}`,
  );
  return { sessions: out.sessions, samples: out.samples, bytes: bytes.length, encrypted };
}

export async function restoreBackup(
  deps: ExchangeDeps,
  file: Uint8Array,
  onProgress?: Progress,
  options: RestoreOptions = {},
): Promise<RestoreSummary> {
  const { logger, store } = deps;
  const cutoff = deps.now().getTime() - RETENTION_MS;
  let bytes = file;
  // Checked before the history is touched: a refusal here changes nothing at all.
  try {
    if (isEncryptedBackup(file)) {
      if (!options.passphrase) throw new BackupError(BACKUP_NEEDS_PASSPHRASE, 'no passphrase given');
      bytes = await decryptBackup(file, options.passphrase);
    } else if (!options.unprotectedConfirmed) {
      throw new BackupError(BACKUP_UNPROTECTED_REFUSED, 'unprotected backup not confirmed');
    }
  } catch (e) {
    if (e instanceof BackupError) logger.w(`HistoryProvider | restoreBackup | refused: ${e.detail}`);
    throw e;
  }
  const imp = await store.beginImport();
  const losses: HistoryLinkLoss[] = [];
  const firmware: HistoryFirmware[] = [];
  try {
    const contents = await readBackup(bytes, {
      now: deps.now().getTime(),
      accept: acceptedValue,
      onProgress,
      sink: {
        session: (serial, start, end) => (end < cutoff ? -1 : imp.session(serial, start, end)),
        side: (l, f) => {
          losses.push(...l.filter((x) => (x.end ?? x.start) >= cutoff));
          firmware.push(...f.filter((x) => x.last >= cutoff));
        },
        samples: async (handle, kind, times, values) => {
          if (handle < 0) return;
          let i = 0;
          while (i < times.length && times[i] < cutoff) i++;
          if (i < times.length)
            await imp.samples(handle, kind, i ? times.slice(i) : times, i ? values.slice(i) : values);
        },
      },
    });
    const added = await imp.commit();
    // After the readings: a report without these lists no lost links and falls back to the
    // connected sensor's revision, which is less, not wrong; the restore stands either way.
    try {
      await store.addSideRecords?.(losses, firmware);
    } catch (e) {
      logger.e('HistoryProvider | restoreBackup | link losses and firmware not stored', e);
    }
    logger.i(
      `HistoryProvider | restoreBackup | sessionsAdded: ${added.sessionsAdded}, sessionsMerged: ${added.sessionsMerged}, samplesRead: ${added.samplesRead}`,
    );
    const settings = deps.alertSettings?.();
    if (settings) await settings.load();
    const alertSettingsDiffer =
      !!settings &&
      (Object.entries(contents.alertSettings).some(
        ([rule, on]) => settings.enabled(rule as AlertRule) !== on,
      ) ||
        Object.entries(contents.alertLimits).some(
          ([limit, v]) => settings.limits !== undefined && settings.limits[limit as AlertLimit] !== v,
        ));
    return { ...contents, ...added, alertSettingsDiffer };
  } catch (e) {
    await imp.abandon().catch(() => undefined);
    if (e instanceof BackupError) logger.w(`HistoryProvider | restoreBackup | refused: ${e.detail}`);
    else logger.e('HistoryProvider | restoreBackup | failed', e);
    throw e;
  }
}
