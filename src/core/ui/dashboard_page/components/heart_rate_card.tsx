import { useHolders } from '../../../holders_context';
import { useValue } from '../../../../foundation/hooks';
import { heartRateCardView } from './card_views';
import { VitalSignCard } from './vital_sign_card';

export function HeartRateCard() {
  const { heartRateProvider, signalQualityProvider } = useHolders();
  const hr = useValue(heartRateProvider);
  const q = useValue(signalQualityProvider);
  return <VitalSignCard {...heartRateCardView(hr.value, q.value)} />;
}
