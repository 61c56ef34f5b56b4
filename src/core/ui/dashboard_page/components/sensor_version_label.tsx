import { useHolders } from '../../../holders_context';
import { useListenable, useValue } from '../../../../foundation/hooks';
import { Colors, themed } from '../../colors';
import { sensorVersionText } from './status_views';

export function SensorVersionLabel() {
  const { dmsProvider, deviceInformationProvider } = useHolders();
  const dms = useValue(dmsProvider);
  useListenable(deviceInformationProvider);
  const s = dms.deviceAttributes?.softwareVersion ?? null;
  const f = deviceInformationProvider.deviceInformation?.firmwareRevision ?? null;
  return (
    <div className="orvi-label" data-testid="sensor-version" style={{ color: themed(Colors.secondaryText) }}>
      {sensorVersionText(s, f)}
    </div>
  );
}
