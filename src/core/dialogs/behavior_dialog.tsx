import { IonButton, IonItem, IonLabel, IonRadio, IonRadioGroup } from '@ionic/react';
import { useHolders } from '../holders_context';
import { useListenable } from '../../foundation/hooks';
import { reportUncaught } from '../../foundation/uncaught';
import type { UiServices } from '../../platform/ui_services';
import { BehaviorSetting } from '../model/state/behavior_setting';
import { cancelBehaviorChange, confirmBehaviorChange } from './behavior_dialog_actions';
import { DialogFrame } from './dialog_frame';

export const BEHAVIOR_DIALOG_NAME = 'BehaviorDialog';

const CHOICES: { label: string; value: BehaviorSetting }[] = [
  { label: 'Standard', value: BehaviorSetting.standard },
  { label: 'Automatic', value: BehaviorSetting.automatic },
];

/** Switches the sensor between the standard and the automatic behaviour. */
export function BehaviorDialog({ close }: { close: () => void }) {
  const { behaviorProvider, bleProvider, platform } = useHolders();
  useListenable(behaviorProvider);
  const setting = behaviorProvider.behaviorSetting;
  const selected =
    setting === BehaviorSetting.standard || setting === BehaviorSetting.automatic ? setting : undefined;
  const confirm = () => {
    confirmBehaviorChange({
      connected: bleProvider.connected,
      behavior: behaviorProvider,
      ui: platform.ui,
      close,
    }).catch((e) => reportUncaught(e));
  };
  return (
    <DialogFrame
      title="Change Behavior"
      name={BEHAVIOR_DIALOG_NAME}
      actions={
        <>
          <IonButton fill="clear" onClick={() => cancelBehaviorChange(behaviorProvider, close)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={confirm}>
            Confirm
          </IonButton>
        </>
      }
    >
      {/* Not inside a list: a radio group's children are its radios, not list items. */}
      <IonRadioGroup
        aria-label="behavior"
        value={selected ?? null}
        onIonChange={(e) => (behaviorProvider.behaviorSetting = e.detail.value as BehaviorSetting)}
      >
        <div className="orvi-radio-row">
          {CHOICES.map((c) => (
            <IonItem key={c.value} className="orvi-radio-item" lines="none">
              <IonRadio slot="start" value={c.value} aria-label={c.label} labelPlacement="end" />
              <IonLabel>{c.label}</IonLabel>
            </IonItem>
          ))}
        </div>
      </IonRadioGroup>
    </DialogFrame>
  );
}

/** A tap outside closes it without any action. */
export function openBehaviorDialog(ui: UiServices): Promise<unknown> {
  return ui.showDialog({
    name: BEHAVIOR_DIALOG_NAME,
    label: 'Change Behavior',
    backdropDismiss: true,
    render: (close) => <BehaviorDialog close={() => close()} />,
  });
}
