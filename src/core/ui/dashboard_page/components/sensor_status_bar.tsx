import {
  mdiBattery,
  mdiBatteryAlert,
  mdiBatteryUnknown,
  mdiBluetoothConnect,
  mdiBluetoothOff,
} from '@mdi/js';
import { useHolders } from '../../../holders_context';
import { useListenable, useValue } from '../../../../foundation/hooks';
import { StatusPictures } from '../../status_pictures';
import { Colors, themed } from '../../colors';
import { MdiIcon } from '../../mdi_icon';
import { statusBarView, type BatteryIcon } from './status_views';

const BATTERY: Record<BatteryIcon, { path: string; label: string }> = {
  unknown: { path: mdiBatteryUnknown, label: 'battery unknown' },
  alert: { path: mdiBatteryAlert, label: 'battery alert' },
  full: { path: mdiBattery, label: 'battery full' },
};

/** Connection picture, serial, sensor name, battery and Bluetooth icons on one white row. */
export function SensorStatusBar() {
  const { bleProvider, contextProvider, batteryLevelProvider } = useHolders();
  useListenable(bleProvider);
  useListenable(contextProvider);
  const battery = useValue(batteryLevelProvider);
  const v = statusBarView({
    connected: bleProvider.connected,
    paired: bleProvider.paired,
    serial: contextProvider.serial,
    sensorName: bleProvider.sessionPeripheral?.name ?? null,
    batteryLevel: battery.value,
  });
  const b = BATTERY[v.battery];
  return (
    <div className="orvi-status-bar" data-testid="sensor-status-bar">
      <img src={StatusPictures[v.picture]} width={40} height={40} alt={v.picture} data-picture={v.picture} />
      <div className="orvi-status-bar__text">
        <div className="orvi-status-bar__title">{v.title}</div>
        <div className="orvi-status-bar__subtitle" style={{ color: themed(Colors.secondaryText) }}>
          {v.subtitle}
        </div>
      </div>
      <MdiIcon path={b.path} label={b.label} color="var(--orvi-icon)" />
      <MdiIcon
        path={v.bluetoothConnected ? mdiBluetoothConnect : mdiBluetoothOff}
        label={v.bluetoothConnected ? 'bluetooth connected' : 'bluetooth disabled'}
        color="var(--orvi-icon)"
      />
    </div>
  );
}
