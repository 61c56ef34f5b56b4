import { useHolders } from '../../../holders_context';
import { useListenable, useValue } from '../../../../foundation/hooks';
import type { Sample } from '../../../model/state/sample';
import { useNow } from '../../clock/use_now';
import { staleNote, type StaleNote } from './staleness';

/** Re-checked once a second, so a reading that stops coming greys out within a second. */
const CHECK_MS = 1000;

/** The stale note for one card's sample, from the link state and the signal quality. */
export function useStaleNote(sample: Sample, intervalMs: number): StaleNote | null {
  const { bleProvider, signalQualityProvider } = useHolders();
  useListenable(bleProvider);
  const quality = useValue(signalQualityProvider);
  const now = useNow(CHECK_MS);
  return staleNote({
    connected: bleProvider.connected,
    sampleTime: sample.value === null ? null : sample.timestamp,
    intervalMs,
    signalTime: quality.value === null ? null : quality.timestamp,
    now,
  });
}
