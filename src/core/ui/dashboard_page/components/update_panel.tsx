import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, close, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { DfuStepType } from '../../../../api/dfu/model/dfu_step_type';
import { useListenable } from '../../../../foundation/hooks';
import { IonProgressBar } from '../../../../foundation/late/ion_progress_bar';
import { useHolders } from '../../../holders_context';
import { nextOutcome, updatePanelView, type UpdateOutcome, type UpdateStepLike } from './update_panel_view';

const IDLE: UpdateStepLike = { type: DfuStepType.idle, status: 'idle', progress: 0 };

/**
 * The firmware update on the dashboard while it runs, with its percentage and try, and how it
 * ended until the user puts the note away.
 */
export function UpdatePanel() {
  const { dfuProvider, deviceInformationProvider, contextProvider } = useHolders();
  useListenable(dfuProvider);
  useListenable(deviceInformationProvider);
  useListenable(contextProvider);
  // An update of the sensor whose session was closed runs on; it is no news about this one.
  const another =
    dfuProvider.updateSerial !== null &&
    contextProvider.serial !== null &&
    dfuProvider.updateSerial !== contextProvider.serial;
  const step = (another ? IDLE : dfuProvider.dfuStep) as unknown as UpdateStepLike;
  const revision = deviceInformationProvider.deviceInformation?.softwareRevision ?? null;
  // Followed across renders: the last step under way, the revision before the update, and the
  // outcome kept once the chain is back to idle. Recomputing from the same step changes nothing.
  const seen = useRef<{
    previous: UpdateStepLike | null;
    revisionAtStart: string | null;
    outcome: UpdateOutcome | null;
  }>({ previous: null, revisionAtStart: null, outcome: null });
  const [dismissed, setDismissed] = useState<UpdateOutcome | null>(null);
  const t = seen.current;
  if (step.type !== DfuStepType.idle && t.previous === null) t.revisionAtStart = revision;
  t.outcome = nextOutcome(t.outcome, t.previous, step, t.revisionAtStart);
  t.previous = step.type === DfuStepType.idle ? null : step;

  const outcome = t.outcome !== null && t.outcome === dismissed ? null : t.outcome;
  const view = updatePanelView(step, outcome, revision);
  if (view === null) return null;
  const icon = view.tone === 'failed' ? warning : view.tone === 'updated' ? checkmarkCircle : null;
  return (
    <div
      className={`orvi-update-panel orvi-update-panel--${view.tone}`}
      data-testid="update-panel"
      data-tone={view.tone}
    >
      <div className="orvi-update-panel__row">
        {icon ? <IonIcon icon={icon} aria-hidden="true" className="orvi-update-panel__icon" /> : null}
        <div className="orvi-update-panel__text" role="status" data-testid="update-text">
          {view.text}
        </div>
        {view.tryText ? (
          <div className="orvi-update-panel__try" data-testid="update-try">
            {view.tryText}
          </div>
        ) : null}
        {view.tone !== 'running' ? (
          <IonButton
            fill="clear"
            className="orvi-update-panel__dismiss"
            aria-label={`dismiss ${view.text}`}
            data-testid="update-dismiss"
            onClick={() => setDismissed(t.outcome)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        ) : null}
      </div>
      {view.detail ? (
        <div className="orvi-update-panel__detail" data-testid="update-detail">
          {view.detail}
        </div>
      ) : null}
      {view.tone === 'running' ? (
        <IonProgressBar
          className="orvi-update-panel__bar"
          type={view.fraction === null ? 'indeterminate' : 'determinate'}
          value={view.fraction ?? undefined}
          aria-label="update progress"
          data-testid="update-progress"
        />
      ) : null}
    </div>
  );
}
