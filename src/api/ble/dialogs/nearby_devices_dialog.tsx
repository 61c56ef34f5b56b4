import type { LocationService } from '../../../platform/location_service';
import type { UiServices } from '../../../platform/ui_services';
import { AppSettingsDialog } from './location_settings_dialog';

export const NEARBY_DEVICES_DIALOG_NAME = 'NearbyDevicesDialog';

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
  return (
    <AppSettingsDialog
      name={NEARBY_DEVICES_DIALOG_NAME}
      title="Nearby devices"
      text={
        'The app finds and connects to your sensor over Bluetooth, which Android allows only with the ' +
        '"Nearby devices" permission. It is not allowed for this app. Open the app settings, choose ' +
        'Permissions and allow Nearby devices; the search starts again when you come back.'
      }
      cancel="Not now"
      confirm="Open settings"
      settings={settings}
      onClose={onClose}
    />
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
