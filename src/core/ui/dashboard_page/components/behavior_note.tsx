import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useListenable } from '../../../../foundation/hooks';
import { useHolders } from '../../../holders_context';
import { BehaviorSetting, behaviorSettingOf } from '../../../model/state/behavior_setting';

export const AUTOMATIC_NOTE =
  'Automatic behavior: the sensor streams no heart rate, SpO2 or temperature, so the cards show dashes. Choose Standard under Change Behavior in the side menu to see them.';

/** Says why the cards are empty while the connected sensor reports the automatic behaviour. */
export function BehaviorNote() {
  const { bleProvider, socProvider } = useHolders();
  useListenable(bleProvider);
  useListenable(socProvider);
  const setting = behaviorSettingOf(socProvider.deviceBehavior, socProvider.bluetoothBehavior);
  if (!bleProvider.connected || setting !== BehaviorSetting.automatic) return null;
  return (
    <div className="orvi-behavior-note" data-testid="behavior-note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>{AUTOMATIC_NOTE}</span>
    </div>
  );
}
