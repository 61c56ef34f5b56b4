import { useHolders } from '../../../holders_context';
import { useListenable } from '../../../../foundation/hooks';
import { Colors, themed } from '../../colors';
import { updateInProgress } from '../../update_in_progress';
import { ONGOING_DFU_TEXT } from './status_views';

/** Takes no space unless an update is in progress. */
export function OngoingDfuLabel() {
  const { dfuProvider } = useHolders();
  useListenable(dfuProvider);
  if (!updateInProgress(dfuProvider.dfuStep)) return null;
  return (
    <div
      className="orvi-label orvi-label--warning"
      data-testid="ongoing-dfu"
      style={{ color: themed(Colors.red) }}
    >
      {ONGOING_DFU_TEXT}
    </div>
  );
}
