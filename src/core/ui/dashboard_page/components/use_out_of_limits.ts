import { useHolders } from '../../../holders_context';
import { useListenable } from '../../../../foundation/hooks';
import { outOfLimits } from '../../../providers/alerts/alert_rules';

/** Whether a card's value is outside the alert limits the user set, for the rules that are on. */
export function useOutOfLimits(vital: 'spo2' | 'heartRate' | 'temperature', value: number | null): boolean {
  const { alertSettingsProvider: settings } = useHolders();
  useListenable(settings);
  return outOfLimits(vital, value, settings.limits, (rule) => settings.enabled(rule));
}
