import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkbox, helpCircleOutline, informationCircleOutline, warning } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { IonProgressBar as IonProgressBarType } from '@ionic/react';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { Pictures } from '../../../core/ui/assets';
import { InlineIcon } from '../../../core/ui/inline_icon';
import { useListenable, useValue } from '../../../foundation/hooks';
import { unawaited } from '../../../foundation/uncaught';
import { whenIdle } from '../../../foundation/when_idle';
import { useHolders } from '../../../core/holders_context';
import { NavigationService } from '../../navigation/navigation_service';
import { preloadScreens } from './lazy_screens';
import {
  CHECKING_SERIAL,
  formatSerialInput,
  shownVerificationState,
  SERIAL_LENGTH,
  SERIAL_NOT_VALID,
  serialFieldStyle,
  serialSuggestions,
  verifySerial,
  type StateIcon,
} from './verify_sensor_logic';
import { Colors, themed } from '../../../core/ui/colors';

/**
 * The check's progress bar is not on the screen when it first appears, so its element loads
 * apart: when the screen is idle (with the next screens, which use it too) or, if the user is
 * quicker, at OK. A check that starts before it is in shows its text first and the bar after.
 */
let CheckingProgress: typeof IonProgressBarType | null = null;
let checkingProgress: Promise<unknown> | null = null;
function loadCheckingProgress(): Promise<unknown> {
  return (checkingProgress ??= import('../../../foundation/late/ion_progress_bar').then(
    (m) => (CheckingProgress = m.IonProgressBar),
    () => {
      // Tried again at the next check.
      checkingProgress = null;
    },
  ));
}

const ICONS: Record<Exclude<StateIcon, null>, { icon: string; label: string }> = {
  warning: { icon: warning, label: 'warning' },
  unable: { icon: helpCircleOutline, label: 'unable to verify' },
  success: { icon: checkbox, label: 'serial correct' },
};

/** Longest waits for an idle moment before the known serials are read and the later screens are fetched anyway, ms. */
const SERIALS_IDLE_TIMEOUT_MS = 500;
const PRELOAD_IDLE_TIMEOUT_MS = 2000;

/** Home screen: the user types the serial from the charging box and the server checks it. */
export function VerifySensorPage() {
  const { dmsProvider, contextProvider, bleProvider, platform } = useHolders();
  const dms = useValue(dmsProvider);
  useListenable(contextProvider);
  const [typedSerial, setTypedSerial] = useState<string | null>(null);
  const [validated, setValidated] = useState(true);
  const [suggestionsOpen, setSuggestionsOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  // Read by the OK handler at once, before React has drawn the disabled button.
  const checkingNow = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // The serials verified before are read once the screen is drawn (they only matter once the
    // field is typed in), and the next screens are fetched after that, so neither holds up the
    // first screen.
    const cancelLoad = whenIdle(() => unawaited(contextProvider.loadSerials()), SERIALS_IDLE_TIMEOUT_MS);
    const cancelPreload = whenIdle(() => {
      preloadScreens();
      void loadCheckingProgress();
    }, PRELOAD_IDLE_TIMEOUT_MS);
    return () => {
      cancelLoad();
      cancelPreload();
    };
  }, [contextProvider]);

  const shown = shownVerificationState(dms.verificationState, unreadable);
  const success = shown === VerificationState.success;
  const busy = checking && validated;
  // While a check runs the last outcome no longer holds: the field shows the waiting colour.
  const style = serialFieldStyle(validated, typedSerial, busy ? VerificationState.idle : shown);
  const status = !validated
    ? SERIAL_NOT_VALID
    : busy
      ? CHECKING_SERIAL
      : unreadable
        ? dms.copyWith({ verificationState: shown }).verificationMessage
        : dms.verificationMessage;
  const suggestions =
    suggestionsOpen && !success ? serialSuggestions(contextProvider.knownSerials, typedSerial) : [];
  const icon = style.icon ? ICONS[style.icon] : null;

  const onOk = () => {
    // One request at a time: a check with a slow server runs up to four tries of 30 s.
    if (checkingNow.current) return;
    setSuggestionsOpen(false);
    // The next screen is due soon; fetch it now if the user was quicker than the preload.
    preloadScreens();
    if (!CheckingProgress) void loadCheckingProgress().then(rebuild);
    unawaited(
      verifySerial(typedSerial, {
        dms: dmsProvider,
        context: contextProvider,
        ble: bleProvider,
        nav: NavigationService.instance,
        crash: platform.crash,
        setValidated,
        setChecking: (on) => {
          checkingNow.current = on;
          setChecking(on);
        },
        setUnreadable,
        rebuild,
      }),
    );
  };

  return (
    <IonPage data-page="verify">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="orvi-title">Onboarding</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvi-page-content">
        <div className="orvi-card">
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (!success) onOk();
            }}
          >
            <h1 className="orvi-heading">Verify Sensor</h1>
            <div
              className="orvi-serial-wrap"
              style={{ '--orvi-state-color': themed(style.color) } as CSSProperties}
            >
              <IonInput
                className="orvi-serial-field"
                label="Serial number"
                labelPlacement="floating"
                autocapitalize="characters"
                autocorrect="off"
                spellcheck={false}
                inputmode="text"
                maxlength={SERIAL_LENGTH}
                disabled={success}
                value={typedSerial ?? ''}
                data-testid="serial-field"
                data-state-color={style.color}
                onIonInput={(e) => {
                  const text = formatSerialInput(String(e.detail.value ?? ''));
                  // Keep the native field in step at once, so no lower-case letter flickers.
                  if (e.target.value !== text) e.target.value = text;
                  setTypedSerial(text);
                  setSuggestionsOpen(true);
                }}
              >
                <img slot="start" src={Pictures.ic_orvi} alt="" aria-hidden="true" />
                {icon ? (
                  <IonIcon
                    slot="end"
                    icon={icon.icon}
                    aria-label={icon.label}
                    data-state-icon={style.icon}
                    style={{ color: themed(style.color), fontSize: 24 }}
                  />
                ) : null}
              </IonInput>
            </div>
            <div
              className="orvi-field-status"
              data-testid="serial-status"
              aria-live="polite"
              // The waiting blue is too light for text (3:1): the check's line takes the secondary colour.
              style={{ color: themed(busy ? Colors.secondaryText : style.color) }}
            >
              {status}
            </div>
            {busy && CheckingProgress ? (
              <CheckingProgress
                type="indeterminate"
                className="orvi-checking-progress"
                aria-label="checking the serial number"
                data-testid="verify-progress"
              />
            ) : null}
            {suggestions.length > 0 ? (
              <div
                className="orvi-suggestions"
                role="listbox"
                aria-label="serial numbers verified before"
                data-testid="serial-suggestions"
              >
                {suggestions.map((s) => (
                  <button
                    key={s}
                    type="button"
                    role="option"
                    aria-selected="false"
                    className="orvi-suggestion"
                    onClick={() => {
                      setTypedSerial(s);
                      setSuggestionsOpen(false);
                    }}
                  >
                    {s}
                  </button>
                ))}
              </div>
            ) : null}
            <div className="orvi-ok-row">
              <IonButton
                className="orvi-ok-button"
                type="submit"
                disabled={success || busy}
                data-testid="ok-button"
              >
                OK
              </IonButton>
            </div>
          </form>
          <hr className="orvi-divider" />
          <div className="orvi-info-row">
            {/* Drawn inline: an ion-icon here cost the first screen 1–2 % of its start-up work. */}
            <InlineIcon icon={informationCircleOutline} />
            <div>
              <div className="orvi-info-row__title">Where to find the serial number?</div>
              <div className="orvi-info-row__text">
                The serial number is written on the label at the bottom of the charging box.
              </div>
            </div>
          </div>
          <img
            className="orvi-charging-box"
            src={Pictures.charging_box_serial}
            // The picture's own size: its room is kept before it has loaded, so the screen is
            // laid out once, not again when the picture arrives.
            width={360}
            height={210}
            alt="Charging box with the serial number label at its bottom"
            draggable={false}
            data-testid="charging-box"
            onClick={() => contextProvider.incrementDevDmsCounter()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
