import { useHolders } from '../../../holders_context';
import { useValue } from '../../../../foundation/hooks';
import { temperatureCardView } from './card_views';
import { VitalSignCard } from './vital_sign_card';

export function TemperatureCard() {
  const { temperatureProvider } = useHolders();
  const t = useValue(temperatureProvider);
  return <VitalSignCard {...temperatureCardView(t.value)} />;
}
