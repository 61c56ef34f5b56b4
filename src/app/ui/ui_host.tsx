import { IonModal, IonToast } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useListenable } from '../../foundation/hooks';
import type { UiServices } from '../../platform/ui_services';
import './ui.css';

/**
 * Shows what non-UI code asked of the UI services: toasts one after another, like Android's
 * own, and every open dialog in a modal. A dialog closed by code (its `close`, or
 * `ui.closeDialog`) unmounts at once; a tap outside, where allowed, dismisses it without a result.
 */
export function UiHost({ ui }: { ui: UiServices }) {
  useListenable(ui);
  const toast = ui.toasts[0];
  return (
    <>
      {ui.openDialogs.map((d) => (
        <IonModal
          key={d.id}
          isOpen
          className="orvi-dialog-modal"
          data-dialog-name={d.name}
          backdropDismiss={d.backdropDismiss}
          onDidDismiss={() => ui.closeDialog(d.id)}
        >
          <div className="orvi-dialog-modal__body">{d.render((result?: unknown) => ui.closeDialog(d.id, result))}</div>
        </IonModal>
      ))}
      {toast ? (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.message}
          duration={toast.durationMs}
          position="bottom"
          className="orvi-toast"
          style={
            {
              ...(toast.background ? { '--background': toast.background } : {}),
              ...(toast.textColor ? { '--color': toast.textColor } : {}),
            } as CSSProperties
          }
          data-toast-id={toast.id}
          onDidDismiss={() => ui.dismissToast(toast.id)}
        />
      ) : null}
    </>
  );
}
