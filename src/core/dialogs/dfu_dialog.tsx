/*
 * Shows the hints for a firmware update and starts it only after Confirm. openDfuDialog passes the
 * starter through to the dialog; Cancel closes without touching it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { unawaited } from '../../foundation/uncaught';
import type { UiServices } from '../../platform/ui_services';
import { DialogFrame } from './dialog_frame';

export const DFU_DIALOG_NAME = 'DfuDialog';

const HINTS = ['Leave the screen on', "Don't exit the app"];

/**
 * The dialog needs just this one method, so any object that has it can be passed.
 */
export interface DfuStarter {
  startDfu(): Promise<unknown>;
}

/** Confirmation before a firmware update; the update's own errors show in the side menu. */
export function DfuDialog({ close, dfu }: { close: () => void; dfu: DfuStarter }) {
  return (
    <DialogFrame
      title="Update Firmware"
      name={DFU_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={close}>
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              // Not awaited, so the dialog closes at once while the update runs on; waiting here
              // would keep it open until the update ended.
              unawaited(dfu.startDfu());
              close();
            }}
          >
            Confirm
          </IonButton>
        </>
      }
    >
      {HINTS.map((h) => (
        <div key={h} className="orvi-hint-row">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{h}</span>
        </div>
      ))}
    </DialogFrame>
  );
}

/** A tap outside does not close it: starting an update must be a deliberate choice. */
export function openDfuDialog(ui: UiServices, dfu: DfuStarter): Promise<unknown> {
  return ui.showDialog({
    name: DFU_DIALOG_NAME,
    label: 'Update Firmware',
    backdropDismiss: false,
    // Calls close without arguments, so Cancel's click event is not handed on as the dialog's
    // result.
    render: (close) => <DfuDialog dfu={dfu} close={() => close()} />,
  });
}
