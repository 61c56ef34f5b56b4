import { IonButton } from '@ionic/react';
import { IonToggle } from '../../foundation/late_ionic';
import { useHolders } from '../holders_context';
import { useListenable } from '../../foundation/hooks';
import { reportUncaught } from '../../foundation/uncaught';
import type { UiServices } from '../../platform/ui_services';
import { ALERT_RULE_LABELS, thresholdsOf } from '../providers/alerts/alert_rules';
import { DialogFrame } from './dialog_frame';

export const ALERTS_DIALOG_NAME = 'AlertsDialog';

/** Switches each alert rule on or off; the thresholds are fixed and shown under each rule. */
export function AlertsDialog({ close }: { close: () => void }) {
  const { alertSettingsProvider: settings } = useHolders();
  useListenable(settings);
  return (
    <DialogFrame
      title="Alerts"
      name={ALERTS_DIALOG_NAME}
      actions={
        <IonButton fill="clear" onClick={close}>
          Close
        </IonButton>
      }
    >
      {ALERT_RULE_LABELS.map(({ rule, label }) => {
        const hintId = `alert-rule-${rule}-hint`;
        return (
          <div key={rule} className="orvi-alert-rule" data-rule={rule}>
            <IonToggle
              checked={settings.enabled(rule)}
              justify="space-between"
              aria-describedby={hintId}
              onIonChange={(e) =>
                settings.setEnabled(rule, e.detail.checked).catch((err) => reportUncaught(err))
              }
            >
              {label}
            </IonToggle>
            <div id={hintId} className="orvi-alert-rule__threshold">
              {thresholdsOf(rule).map((t) => (
                <div key={t}>{t}</div>
              ))}
            </div>
          </div>
        );
      })}
    </DialogFrame>
  );
}

/** A tap outside closes it; every switch is saved as it is flipped. */
export function openAlertsDialog(ui: UiServices): Promise<unknown> {
  return ui.showDialog({
    name: ALERTS_DIALOG_NAME,
    label: 'Alerts',
    backdropDismiss: true,
    render: (close) => <AlertsDialog close={() => close()} />,
  });
}
