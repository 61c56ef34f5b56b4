import { IonButton } from '@ionic/react';
import type { UiServices } from '../../platform/ui_services';
import { DialogFrame } from './dialog_frame';

export const STOP_UPDATE_DIALOG_NAME = 'StopUpdateDialog';
export const STOP_UPDATE_QUESTION = 'Stop the update and end the session?';

/** Asked before the close button ends a session whose sensor is being updated. */
export function StopUpdateDialog({ close }: { close: (stop: boolean) => void }) {
  return (
    <DialogFrame
      title={STOP_UPDATE_QUESTION}
      name={STOP_UPDATE_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" data-testid="keep-updating" onClick={() => close(false)}>
            Keep updating
          </IonButton>
          <IonButton fill="clear" data-testid="stop-update" onClick={() => close(true)}>
            Stop and end
          </IonButton>
        </>
      }
    />
  );
}

/** Answers true when the user chose to stop; a tap outside keeps the update going. */
export function askStopUpdate(ui: UiServices): Promise<boolean> {
  return ui
    .showDialog<boolean>({
      name: STOP_UPDATE_DIALOG_NAME,
      label: STOP_UPDATE_QUESTION,
      backdropDismiss: true,
      render: (close) => <StopUpdateDialog close={(stop) => close(stop)} />,
    })
    .then((answer) => answer === true);
}
