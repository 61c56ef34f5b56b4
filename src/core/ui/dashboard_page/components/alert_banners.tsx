import { IonButton, IonIcon } from '@ionic/react';
import { close, warning } from 'ionicons/icons';
import { useHolders } from '../../../holders_context';
import { useListenable } from '../../../../foundation/hooks';

/**
 * The fired alerts, newest last, each until dismissed. A live region, so a screen reader
 * announces an alert as it appears without moving the focus.
 */
export function AlertBanners() {
  const { alertProvider } = useHolders();
  useListenable(alertProvider);
  const banners = alertProvider.banners;
  return (
    <div className="orvi-alert-banners" role="alert" aria-live="assertive" data-testid="alert-banners">
      {banners.map((b) => (
        <div key={b.key} className="orvi-alert-banner" data-alert={b.conditionId}>
          <IonIcon icon={warning} aria-hidden="true" />
          <span className="orvi-alert-banner__text" data-testid="alert-text">
            {b.text}
          </span>
          <IonButton
            fill="clear"
            className="orvi-alert-banner__dismiss"
            aria-label={`dismiss ${b.text}`}
            onClick={() => alertProvider.dismiss(b.key)}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
    </div>
  );
}
