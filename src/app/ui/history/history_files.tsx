// The History sheet's report, backup and restore: three buttons and their dialogs. The report,
// backup and restore code (and jsPDF) load when one of them is first used.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { ValueNotifier } from '../../../foundation/change_notifier';
import { useValue } from '../../../foundation/hooks';
import { IonProgressBar } from '../../../foundation/late/ion_progress_bar';
import { reportUncaught } from '../../../foundation/uncaught';
import { FileTooLargeError } from '../../../platform/file_picker';
import type { HistorySession } from '../../../platform/history/history_store';
import type { UiServices } from '../../../platform/ui_services';
import { DialogFrame } from '../../../core/dialogs/dialog_frame';
import { useHolders } from '../../../core/holders_context';
import type {
  HistoryProvider,
  RestoreOptions,
  RestoreSummary,
} from '../../../core/providers/history/history_provider';
import type { ReportChoice } from '../../../core/providers/history/report_data';
import { isEncryptedBackup, MIN_PASSPHRASE_LENGTH } from '../../../core/providers/history/backup_crypto';

export const REPORT_DIALOG_NAME = 'ReportDialog';
export const PROGRESS_DIALOG_NAME = 'ProgressDialog';
export const RESTORE_DONE_DIALOG_NAME = 'RestoreDoneDialog';
export const RESTORE_REFUSED_DIALOG_NAME = 'RestoreRefusedDialog';
export const BACKUP_DIALOG_NAME = 'BackupDialog';
export const RESTORE_PASSPHRASE_DIALOG_NAME = 'RestorePassphraseDialog';
export const RESTORE_UNPROTECTED_DIALOG_NAME = 'RestoreUnprotectedDialog';

export const BACKUP_HOLDS =
  'The backup holds your readings, the times of each session with the serial of the sensor that recorded it, when the sensor was lost and which firmware it ran, and which alerts are on.';
export const BACKUP_PLAIN_NOTICE =
  'Without a passphrase the file is not encrypted: anyone who gets it can read your readings.';
export const BACKUP_PASSPHRASE_NOTICE =
  'The file is encrypted with this passphrase. Keep it safe: without it the backup cannot be restored.';
export const PASSPHRASE_TOO_SHORT = `At least ${MIN_PASSPHRASE_LENGTH} characters`;
export const PASSPHRASES_DIFFER = 'The two passphrases differ';
export const RESTORE_PASSPHRASE_TEXT = 'This backup is protected by a passphrase.';
export const RESTORE_UNPROTECTED_TEXT =
  'This backup has no passphrase, so the app cannot tell whether it was changed after it was made. Restore it only if it is your own file.';

export const NOTHING_TO_REPORT = 'Nothing to report: there are no readings in this period.';
export const REPORT_FAILED = 'The report could not be made';
export const BACKUP_FAILED = 'The backup could not be made';
export const RESTORE_FAILED = 'The restore failed. Nothing was changed.';
export const BACKUP_TOO_LARGE_TEXT = 'The backup file is too large. Nothing was changed.';
/** Files larger than this are refused before they are read. */
const MAX_PICK_BYTES = 256 * 1024 * 1024;
const DAY = 24 * 3600_000;

const pct = (f: number) => `${Math.round(Math.max(0, Math.min(1, f)) * 100)} %`;

/** A modal progress dialog until `done` is called; `progress` takes 0 to 1. */
function showProgress(ui: UiServices, title: string) {
  const value = new ValueNotifier(0);
  let close: (() => void) | null = null;
  let closed = false;
  void ui.showDialog<void>({
    name: PROGRESS_DIALOG_NAME,
    label: title,
    backdropDismiss: false,
    render: (c) => {
      close = () => c();
      if (closed) queueMicrotask(() => c());
      return <ProgressContent title={title} value={value} />;
    },
  });
  return {
    progress: (f: number) => (value.value = f),
    done: () => {
      closed = true;
      if (close) close();
    },
  };
}

function ProgressContent({ title, value }: { title: string; value: ValueNotifier<number> }) {
  const v = useValue(value);
  return (
    <DialogFrame title={title} name={PROGRESS_DIALOG_NAME} actions={null}>
      <IonProgressBar value={v} aria-label={title} aria-valuenow={Math.round(v * 100)} />
      <p className="orvi-history-files__percent" aria-live="polite">
        {pct(v)}
      </p>
    </DialogFrame>
  );
}

function sessionText(s: HistorySession): string {
  const d = new Date(s.start);
  const hm = (x: Date) =>
    `${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}`;
  const end = s.end === null ? 'now' : hm(new Date(s.end));
  return `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${hm(d)}–${end}, ${s.serial}`;
}

function ReportDialog({
  session,
  close,
}: {
  session: HistorySession | null;
  close: (picked?: { choice: ReportChoice; patient: string }) => void;
}) {
  const [choice, setChoice] = useState<ReportChoice>('week');
  const [patient, setPatient] = useState('');
  const options: { value: ReportChoice; label: string; hint?: string }[] = [
    { value: 'week', label: 'Last 7 days' },
    { value: 'month', label: 'Last 30 days' },
  ];
  if (session) options.push({ value: 'session', label: 'One session', hint: sessionText(session) });
  return (
    <DialogFrame
      title="Create report"
      name={REPORT_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton fill="clear" data-testid="report-create" onClick={() => close({ choice, patient })}>
            Create
          </IonButton>
        </>
      }
    >
      <p className="orvi-history-files__text">
        A PDF for your doctor: charts and daily figures of heart rate, SpO2, temperature and perfusion.
      </p>
      <fieldset className="orvi-history-files__choices">
        <legend>Period</legend>
        {options.map((o) => (
          <label key={o.value} className="orvi-history-files__choice">
            <input
              type="radio"
              name="report-period"
              value={o.value}
              checked={choice === o.value}
              onChange={() => setChoice(o.value)}
              data-choice={o.value}
            />
            <span>
              {o.label}
              {o.hint ? <span className="orvi-history-files__hint">{o.hint}</span> : null}
            </span>
          </label>
        ))}
      </fieldset>
      <label className="orvi-history-files__patient">
        <span>Patient name or ID (optional)</span>
        <input
          type="text"
          data-testid="report-patient"
          value={patient}
          maxLength={80}
          autoComplete="off"
          onChange={(e) => setPatient(e.target.value)}
        />
        <span className="orvi-history-files__hint">
          Printed on every page of this report; the app does not keep it.
        </span>
      </label>
    </DialogFrame>
  );
}

function RestoreDone({
  summary,
  close,
}: {
  summary: RestoreSummary;
  close: (useSettings?: boolean) => void;
}) {
  const n = (x: number) => x.toLocaleString('en-US');
  return (
    <DialogFrame
      title="History restored"
      name={RESTORE_DONE_DIALOG_NAME}
      actions={
        summary.alertSettingsDiffer ? (
          <>
            <IonButton fill="clear" data-testid="restore-keep-settings" onClick={() => close(false)}>
              Keep mine
            </IonButton>
            <IonButton fill="clear" data-testid="restore-use-settings" onClick={() => close(true)}>
              Use the backup’s
            </IonButton>
          </>
        ) : (
          <IonButton fill="clear" onClick={() => close(false)}>
            OK
          </IonButton>
        )
      }
    >
      <p className="orvi-history-files__text" data-testid="restore-summary">
        {`${n(summary.sessionsAdded)} sessions added, ${n(summary.sessionsMerged)} already here. ${n(summary.samplesRead)} readings read; readings already stored are kept once.`}
      </p>
      {summary.alertSettingsDiffer ? (
        <p className="orvi-history-files__text">
          The backup has other alert settings than this phone. Use the backup’s alert settings?
        </p>
      ) : null}
    </DialogFrame>
  );
}

function PassphraseField({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <label className="orvi-history-files__field">
      <span>{label}</span>
      <input
        type="password"
        autoComplete="new-password"
        value={value}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** Asks for an optional passphrase; closes with it ('' for none) or with nothing (cancelled). */
function BackupDialog({ close }: { close: (passphrase?: string) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const problem =
    first === ''
      ? null
      : first.length < MIN_PASSPHRASE_LENGTH
        ? PASSPHRASE_TOO_SHORT
        : first !== second
          ? PASSPHRASES_DIFFER
          : null;
  return (
    <DialogFrame
      title="Back up history"
      name={BACKUP_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="backup-start"
            disabled={problem !== null}
            onClick={() => close(first)}
          >
            Back up
          </IonButton>
        </>
      }
    >
      <p className="orvi-history-files__text">{BACKUP_HOLDS}</p>
      <PassphraseField
        label="Passphrase (optional)"
        value={first}
        onChange={setFirst}
        testId="backup-passphrase"
      />
      {first !== '' ? (
        <PassphraseField
          label="Passphrase again"
          value={second}
          onChange={setSecond}
          testId="backup-passphrase-again"
        />
      ) : null}
      <p className="orvi-history-files__text" data-testid="backup-notice" aria-live="polite">
        {problem ?? (first === '' ? BACKUP_PLAIN_NOTICE : BACKUP_PASSPHRASE_NOTICE)}
      </p>
    </DialogFrame>
  );
}

/** The passphrase of a protected backup; closes with it or with nothing (cancelled). */
function RestorePassphraseDialog({ close }: { close: (passphrase?: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <DialogFrame
      title="Restore from backup"
      name={RESTORE_PASSPHRASE_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="restore-start"
            disabled={value === ''}
            onClick={() => close(value)}
          >
            Restore
          </IonButton>
        </>
      }
    >
      <p className="orvi-history-files__text">{RESTORE_PASSPHRASE_TEXT}</p>
      <PassphraseField label="Passphrase" value={value} onChange={setValue} testId="restore-passphrase" />
    </DialogFrame>
  );
}

function RestoreUnprotectedDialog({ close }: { close: (go?: boolean) => void }) {
  return (
    <DialogFrame
      title="Restore from backup"
      name={RESTORE_UNPROTECTED_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(false)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" data-testid="restore-unprotected" onClick={() => close(true)}>
            Restore
          </IonButton>
        </>
      }
    >
      <p className="orvi-history-files__text">{RESTORE_UNPROTECTED_TEXT}</p>
    </DialogFrame>
  );
}

function Refused({ message, close }: { message: string; close: () => void }) {
  return (
    <DialogFrame
      title="Nothing restored"
      name={RESTORE_REFUSED_DIALOG_NAME}
      actions={
        <IonButton fill="clear" onClick={close}>
          OK
        </IonButton>
      }
    >
      <p className="orvi-history-files__text" data-testid="restore-refused">
        {message}
      </p>
    </DialogFrame>
  );
}

async function createReport(
  ui: UiServices,
  history: HistoryProvider,
  session: HistorySession | null,
): Promise<void> {
  const picked = await ui.showDialog<{ choice: ReportChoice; patient: string }>({
    name: REPORT_DIALOG_NAME,
    label: 'Create report',
    render: (close) => <ReportDialog session={session} close={close} />,
  });
  if (!picked) return;
  const { choice, patient } = picked;
  const now = Date.now();
  // A listed session joined from reconnections spans several stored ones: it is reported by
  // its time alone, as the sheet charts it, or only its first part would be.
  const joined = !!session && 'merged' in session && Number(session.merged) > 1;
  const range =
    choice === 'session' && session
      ? {
          from: session.start,
          to: (session.end ?? now) + 1,
          ...(joined ? {} : { sessionId: session.id }),
        }
      : { from: now - (choice === 'week' ? 7 : 30) * DAY, to: now + 1 };
  const p = showProgress(ui, 'Creating the report');
  try {
    const made = await history.createReport(choice, range, p.progress, patient);
    p.done();
    if (!made) ui.showToast(NOTHING_TO_REPORT, 3500);
  } catch (e) {
    p.done();
    reportUncaught(e);
    ui.showToast(REPORT_FAILED, 3500);
  }
}

async function backUp(ui: UiServices, history: HistoryProvider): Promise<void> {
  const passphrase = await ui.showDialog<string>({
    name: BACKUP_DIALOG_NAME,
    label: 'Back up history',
    render: (close) => <BackupDialog close={close} />,
  });
  if (passphrase === undefined || passphrase === null) return;
  const p = showProgress(ui, 'Backing up the history');
  try {
    await history.backupHistory(p.progress, passphrase ? { passphrase } : {});
    p.done();
  } catch (e) {
    p.done();
    reportUncaught(e);
    ui.showToast(BACKUP_FAILED, 3500);
  }
}

async function restore(
  ui: UiServices,
  history: HistoryProvider,
  pick: (maxBytes: number) => Promise<{ name: string; bytes: Uint8Array } | null>,
  onRestored: () => void,
): Promise<void> {
  const refuse = (message: string) =>
    ui.showDialog<void>({
      name: RESTORE_REFUSED_DIALOG_NAME,
      label: 'Nothing restored',
      render: (close) => <Refused message={message} close={() => close()} />,
    });
  let file;
  try {
    file = await pick(MAX_PICK_BYTES);
  } catch (e) {
    if (e instanceof FileTooLargeError) await refuse(BACKUP_TOO_LARGE_TEXT);
    else {
      reportUncaught(e);
      await refuse(RESTORE_FAILED);
    }
    return;
  }
  if (!file) return;
  let options: RestoreOptions;
  if (isEncryptedBackup(file.bytes)) {
    const passphrase = await ui.showDialog<string>({
      name: RESTORE_PASSPHRASE_DIALOG_NAME,
      label: 'Restore from backup',
      render: (close) => <RestorePassphraseDialog close={close} />,
    });
    if (!passphrase) return;
    options = { passphrase };
  } else {
    const go = await ui.showDialog<boolean>({
      name: RESTORE_UNPROTECTED_DIALOG_NAME,
      label: 'Restore from backup',
      render: (close) => <RestoreUnprotectedDialog close={close} />,
    });
    if (!go) return;
    options = { unprotectedConfirmed: true };
  }
  const p = showProgress(ui, 'Restoring the history');
  let summary: RestoreSummary;
  try {
    summary = await history.restoreBackup(file.bytes, p.progress, options);
    p.done();
  } catch (e) {
    p.done();
    // A refused file carries its own text; anything else is ours to report.
    if (e instanceof Error && e.name === 'BackupError') await refuse(e.message);
    else {
      reportUncaught(e);
      await refuse(RESTORE_FAILED);
    }
    return;
  }
  onRestored();
  const useSettings = await ui.showDialog<boolean>({
    name: RESTORE_DONE_DIALOG_NAME,
    label: 'History restored',
    backdropDismiss: false,
    render: (close) => <RestoreDone summary={summary} close={close} />,
  });
  if (useSettings) await history.applyAlertSettings(summary.alertSettings, summary.alertLimits);
}

/** The buttons; `session` is the one the sheet shows (or the newest), for a one-session report. */
export function HistoryFiles({
  session,
  disabled,
  onRestored,
}: {
  session: HistorySession | null;
  disabled: boolean;
  onRestored: () => void;
}) {
  const { historyProvider, platform } = useHolders();
  const [busy, setBusy] = useState(false);
  const run = (f: () => Promise<void>) => () => {
    setBusy(true);
    f()
      .catch((e) => reportUncaught(e))
      .finally(() => setBusy(false));
  };
  const ui = platform.ui;
  return (
    <>
      <IonButton
        data-testid="create-report"
        fill="outline"
        disabled={busy || disabled}
        onClick={run(() => createReport(ui, historyProvider, session))}
      >
        Create report
      </IonButton>
      <IonButton
        data-testid="backup-history"
        fill="outline"
        disabled={busy || disabled}
        onClick={run(() => backUp(ui, historyProvider))}
      >
        Back up history
      </IonButton>
      <IonButton
        data-testid="restore-backup"
        fill="outline"
        disabled={busy}
        onClick={run(() => restore(ui, historyProvider, (max) => platform.picker.pickFile(max), onRestored))}
      >
        Restore from backup
      </IonButton>
    </>
  );
}
