import type { CSSProperties } from 'react';
import { unawaited } from '../../../foundation/uncaught';
import type { LocationService } from '../../../platform/location_service';
import type { UiServices } from '../../../platform/ui_services';

export const LOCATION_SETTINGS_DIALOG_NAME = 'LocationSettingsDialog';

const buttonStyle: CSSProperties = {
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
 * The location permission was refused for good: the system no longer asks, so the only way
 * left is the app's page in the system settings.
 */
export function LocationSettingsDialog({
  location,
  onClose,
}: {
  location: Pick<LocationService, 'openAppSettings'>;
  onClose: () => void;
}) {
  const open = (): void => {
    unawaited(location.openAppSettings());
    onClose();
  };
  return (
    <div className="orvi-dialog" data-dialog="LocationSettingsDialog">
      <h2 id="location-dialog-title" className="orvi-dialog__title">
        Location permission
      </h2>
      <p className="orvi-dialog__content" style={{ color: 'var(--ion-color-medium, #757575)', margin: 0 }}>
        The sensor can only be found with the location permission. Please allow it in the app settings.
      </p>
      <div className="orvi-dialog__actions" style={{ marginRight: 0 }}>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={open}>
          Settings
        </button>
      </div>
    </div>
  );
}

export function showLocationSettingsDialog(
  ui: UiServices,
  location: Pick<LocationService, 'openAppSettings'>,
): Promise<undefined> {
  return ui
    .showDialog<never>({
      name: LOCATION_SETTINGS_DIALOG_NAME,
      label: 'Location permission',
      render: (close) => <LocationSettingsDialog location={location} onClose={() => close()} />,
    })
    .then(() => undefined);
}
