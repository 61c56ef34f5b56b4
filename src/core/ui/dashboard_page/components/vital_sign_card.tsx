import { IonCard, IonIcon } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { Colors, themed } from '../../colors';
import { numberLine, type CardView } from './card_views';

const ICON_SIZE = 22;

/** The common card: title and marker, the number line, the caption. Fixed height. */
export function VitalSignCard(props: CardView) {
  const { title, value, unit, marked, caption, fractionDigits, placeholder, valueColor } = props;
  return (
    <IonCard className="orvi-vital-card" data-card={title}>
      <div className="orvi-vital-card__head">
        <span className="orvi-vital-card__title" style={{ color: themed(Colors.secondaryText) }}>
          {title}
        </span>
        {marked ? (
          <IonIcon
            icon={helpCircle}
            aria-label="doubtful value"
            data-marker="doubtful"
            style={{ color: themed(Colors.black), fontSize: ICON_SIZE }}
          />
        ) : (
          <span style={{ width: ICON_SIZE, height: ICON_SIZE }} />
        )}
      </div>
      <div className="orvi-vital-card__value" data-value style={{ color: themed(valueColor) }}>
        {numberLine(value, fractionDigits, placeholder, unit)}
      </div>
      <div className="orvi-vital-card__caption" data-caption style={{ color: themed(Colors.secondaryText) }}>
        {caption ?? ''}
      </div>
    </IonCard>
  );
}
