import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, close, warning } from 'ionicons/icons';
import { useHolders } from '../../../holders_context';
import { useListenable } from '../../../../foundation/hooks';
import type { AlertBanner } from '../../../providers/alerts/alert_provider';
import { clockMinutes } from '../../clock/clock_time';
import { keepUnits } from '../../keep_units';

/** "since 14:02" while the condition holds; "14:02 – ended 14:09" once it stopped. */
export function alertTimeText(b: Pick<AlertBanner, 'time' | 'ended'>): string {
  const start = clockMinutes(new Date(b.time));
  return b.ended === null ? `since ${start}` : `${start} – ended ${clockMinutes(new Date(b.ended))}`;
}

/**
 * The fired alerts, newest last, each until dismissed, with the time it began and, once the
 * value is back, when it ended. A live region, so a screen reader announces an alert as it
 * appears without moving the focus.
 */
export function AlertBanners() {
  const { alertProvider } = useHolders();
  useListenable(alertProvider);
  const banners = alertProvider.banners;
  return (
    <div className="orvi-alert-banners" role="alert" aria-live="assertive" data-testid="alert-banners">
      {banners.map((b) => (
        <div
          key={b.key}
          className={`orvi-alert-banner${b.ended === null ? '' : ' orvi-alert-banner--ended'}`}
          data-alert={b.conditionId}
          data-ended={b.ended === null ? 'false' : 'true'}
        >
          <IonIcon icon={b.ended === null ? warning : checkmarkCircle} aria-hidden="true" />
          <span className="orvi-alert-banner__body">
            <span className="orvi-alert-banner__text" data-testid="alert-text">
              {keepUnits(b.text)}
            </span>
            <span className="orvi-alert-banner__time" data-testid="alert-time">
              {alertTimeText(b)}
            </span>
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
