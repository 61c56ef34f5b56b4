import type { CSSProperties } from 'react';
import { unawaited } from '../../../foundation/uncaught';
import type { LocationService } from '../../../platform/location_service';
import type { UiServices } from '../../../platform/ui_services';

export const NEARBY_DEVICES_DIALOG_NAME = 'NearbyDevicesDialog';

const buttonStyle: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: 'var(--orvi-accent, var(--ion-color-secondary))',
  fontWeight: 500,
  fontSize: '0.875rem',
  letterSpacing: '0.06em',
  padding: '8px 12px',
  minHeight: 48,
  cursor: 'pointer',
};

/**
 * Android 12+ asks for Bluetooth as "Nearby devices". After two refusals it answers at once
 * without asking, so switching the radio on cannot help (it would only be refused again): the
 * user is told what the permission is for and offered the app's page in the system settings.
 * The link checks again when the app comes back to the foreground.
 */
export function NearbyDevicesDialog({
  settings,
  onClose,
}: {
  settings: Pick<LocationService, 'openAppSettings'>;
  onClose: () => void;
}) {
  const open = (): void => {
    unawaited(settings.openAppSettings());
    onClose();
  };
  return (
    <div className="orvi-dialog" data-dialog={NEARBY_DEVICES_DIALOG_NAME}>
      <h2 id="nearby-devices-dialog-title" className="orvi-dialog__title">
        Nearby devices
      </h2>
      <p className="orvi-dialog__content" style={{ color: 'var(--ion-color-medium, #757575)', margin: 0 }}>
        The app finds and connects to your sensor over Bluetooth, which Android allows only with the
        &quot;Nearby devices&quot; permission. It is not allowed for this app. Open the app settings, choose
        Permissions and allow Nearby devices; the search starts again when you come back.
      </p>
      <div className="orvi-dialog__actions" style={{ marginRight: 0 }}>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={onClose}>
          Not now
        </button>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={open}>
          Open settings
        </button>
      </div>
    </div>
  );
}

export function showNearbyDevicesDialog(
  ui: UiServices,
  settings: Pick<LocationService, 'openAppSettings'>,
): Promise<undefined> {
  return ui
    .showDialog<never>({
      name: NEARBY_DEVICES_DIALOG_NAME,
      label: 'Nearby devices',
      render: (close) => <NearbyDevicesDialog settings={settings} onClose={() => close()} />,
    })
    .then(() => undefined);
}
