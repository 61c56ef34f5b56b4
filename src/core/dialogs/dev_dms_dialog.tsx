/*
 * Asks for the developer password and, once it is accepted, switches the context to the
 * development server and closes. The typed text and the Remember flag live in the notifier, not in
 * the component: a keystroke goes out through setPassword and comes back through useValue. The
 * Confirm button and the form's submit share one path, which checks the text and either shows the
 * message under the field or switches.
 */
import { IonButton, IonCheckbox, IonInput } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import { useHolders } from '../holders_context';
import { errorText } from '../../foundation/errors';
import { useValue } from '../../foundation/hooks';
import { reportUncaught, unawaited } from '../../foundation/uncaught';
import { Colors, themed } from '../ui/colors';
import { DialogFrame } from './dialog_frame';
import { validateDevPassword } from './dev_password';
import type { UiServices } from '../../platform/ui_services';

export const DEV_DMS_DIALOG_NAME = 'DevDmsDialog';

/**
 * Switches the app to the development server after the developer password. Neither the
 * password nor its length ever reaches the log; only the Remember flag does.
 */
export function DevDmsDialog({ close }: { close: () => void }) {
  const { devDmsDialogNotifier: notifier, contextProvider, platform } = useHolders();
  const state = useValue(notifier);
  // Turns true when initState settles, whether it succeeded or failed; until then the field, the
  // checkbox and Confirm are disabled.
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an initState that settles after unmount or after a change of
    // notifier sets no state.
    let live = true;
    notifier.initState().then(
      () => live && setReady(true),
      (e) => {
        reportUncaught(e);
        // A failed load still opens the field, so the password can be typed by hand.
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [notifier]);

  // Once per new state (each keystroke replaces it), with the Remember flag only.
  useEffect(() => {
    notifier.logger.i(`DevDmsDialog | initialState | ${state.remember === null ? 'null' : state.remember}`);
  }, [notifier, state]);

  const onChanged = (text: string) => {
    notifier.logger.i('DevDmsDialog | TextFormField | onChanged');
    unawaited(notifier.setPassword(text));
  };

  const confirm = async () => {
    // A password that is still null counts as empty, which the validator answers with "Enter
    // password".
    const text = state.password ?? '';
    setChecking(true);
    try {
      // Not awaited: the check works on the local text and does not depend on the notifier having
      // kept it.
      unawaited(notifier.setPassword(text));
      const message = await validateDevPassword(text, platform.settings);
      setError(message);
      // Null means valid. With a message the dialog stays open for another try.
      if (message === null) {
        contextProvider.useDevDms();
        close();
      }
    } catch (e) {
      // The check throws, for example, when WebCrypto is missing outside a secure context; the
      // reason then shows where a wrong password would.
      setError(errorText(e));
      reportUncaught(e);
    } finally {
      setChecking(false);
    }
  };

  return (
    <DialogFrame
      title="Switch to dev-dms"
      name={DEV_DMS_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={close}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={!ready || checking} onClick={() => void confirm()}>
            Confirm
          </IonButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void confirm();
        }}
      >
        <div
          className="orvi-serial-wrap"
          style={{ '--orvi-state-color': themed(error ? Colors.errorRed : Colors.primary) } as CSSProperties}
        >
          <IonInput
            className="orvi-password-field"
            type="password"
            label="Password"
            labelPlacement="floating"
            autocomplete="off"
            disabled={!ready}
            value={state.password ?? ''}
            data-testid="dev-password"
            onIonInput={(e) => onChanged(String(e.detail.value ?? ''))}
          />
        </div>
        <div
          className="orvi-field-status"
          data-testid="dev-password-error"
          style={{ color: themed(Colors.errorRed) }}
        >
          {error ?? ''}
        </div>
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={state.remember ?? false}
          disabled={!ready}
          data-testid="dev-remember"
          onIonChange={(e) => unawaited(e.detail.checked ? notifier.remember() : notifier.forget())}
        >
          Remember
        </IonCheckbox>
      </form>
    </DialogFrame>
  );
}

/** Opened by the app context on the fifth tap; a tap outside does not close it. */
export function openDevDmsDialog(ui: UiServices): Promise<unknown> {
  return ui.showDialog({
    name: DEV_DMS_DIALOG_NAME,
    label: 'Switch to dev-dms',
    backdropDismiss: false,
    // The wrapper drops the click event that Cancel's onClick passes, so it does not become the
    // dialog's result.
    render: (close) => <DevDmsDialog close={() => close()} />,
  });
}
