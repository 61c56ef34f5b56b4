import type { CSSProperties, ReactNode } from 'react';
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
  minHeight: 48,
  cursor: 'pointer',
};

export interface AppSettingsDialogProps {
  /** The dialog's name (`data-dialog`, and the name the UI services know it by). */
  name: string;
  title: string;
  text: ReactNode;
  cancel: string;
  confirm: string;
  settings: Pick<LocationService, 'openAppSettings'>;
  onClose: () => void;
}

/** A permission the system no longer asks for: what it is for, and the app's settings page. */
export function AppSettingsDialog({
  name,
  title,
  text,
  cancel,
  confirm,
  settings,
  onClose,
}: AppSettingsDialogProps) {
  const open = (): void => {
    unawaited(settings.openAppSettings());
    onClose();
  };
  return (
    <div className="orvi-dialog" data-dialog={name}>
      <h2 className="orvi-dialog__title">{title}</h2>
      <p className="orvi-dialog__content" style={{ color: 'var(--ion-color-medium, #757575)', margin: 0 }}>
        {text}
      </p>
      <div className="orvi-dialog__actions" style={{ marginRight: 0 }}>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={onClose}>
          {cancel}
        </button>
        <button type="button" className="ion-activatable" style={buttonStyle} onClick={open}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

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
  return (
    <AppSettingsDialog
      name={LOCATION_SETTINGS_DIALOG_NAME}
      title="Location permission"
      text="The sensor can only be found with the location permission. Please allow it in the app settings."
      cancel="Cancel"
      confirm="Settings"
      settings={location}
      onClose={onClose}
    />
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
