import type { CSSProperties } from 'react';
import { unawaited } from '../../../foundation/uncaught';
import type { UiServices } from '../../../platform/ui_services';

export const BLUETOOTH_DIALOG_NAME = 'BluetoothDialog';

/** What the dialog needs of the facade: the link that switches the radio on. */
export interface BluetoothDialogApi {
  readonly bleAdapter: { enableBluetooth(): Promise<boolean> } | null;
}

const captionStyle: CSSProperties = { color: 'var(--ion-color-medium, #757575)', margin: '0 0 16px' };
const accentButtonStyle: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: 'var(--orvi-accent, var(--ion-color-secondary))',
  fontWeight: 500,
  fontSize: '0.875rem',
  letterSpacing: '0.06em',
  padding: '8px 12px',
  cursor: 'pointer',
};

/**
 * Shown when a check finds the radio off (Android only: other platforms cannot switch it
 * from an app). OK switches it on without waiting; the radio-state stream takes it from
 * there, so the dialog closes without a result.
 */
export function BluetoothDialog({ api, onClose }: { api: BluetoothDialogApi; onClose: () => void }) {
  const ok = (): void => {
    const link = api.bleAdapter;
    if (link) unawaited(link.enableBluetooth());
    onClose();
  };
  return (
    // The app's dialog layout classes, so this dialog looks like the others.
    <div className="orvi-dialog" data-dialog="BluetoothDialog">
      <h2 id="bluetooth-dialog-title" className="orvi-dialog__title">
        Bluetooth
      </h2>
      <p className="orvi-dialog__content" style={captionStyle}>
        Bluetooth will now be switched on
      </p>
      <div className="orvi-dialog__actions" style={{ marginRight: 0 }}>
        <button type="button" className="ion-activatable" style={accentButtonStyle} onClick={ok}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog; completes when it closes, always without a result. */
export function showBluetoothDialog(ui: UiServices, api: BluetoothDialogApi): Promise<undefined> {
  return ui
    .showDialog<never>({
      name: BLUETOOTH_DIALOG_NAME,
      label: 'Bluetooth',
      render: (close) => <BluetoothDialog api={api} onClose={() => close()} />,
    })
    .then(() => undefined);
}
