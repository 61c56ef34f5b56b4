import { useHolders } from '../../../holders_context';
import { useListenable } from '../../../../foundation/hooks';
import { Colors, themed } from '../../colors';
import { appVersionText } from './status_views';

export function AppVersionLabel() {
  const { contextProvider } = useHolders();
  useListenable(contextProvider);
  return (
    <div className="orvi-label" data-testid="app-version" style={{ color: themed(Colors.secondaryText) }}>
      {appVersionText(contextProvider._appVersion)}
    </div>
  );
}
