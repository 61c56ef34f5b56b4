import type { UiServices } from '../../platform/ui_services';

export const BEHAVIOR_DISCONNECTED_TOAST = 'unable to change behavior: sensor is disconnected';

/** What the behaviour dialog does with the behaviour holder. */
export interface BehaviorDialogHolder {
  refresh(): void;
  changeBehavior(): Promise<void>;
}

/** Back to what the sensor reports, then closed. */
export function cancelBehaviorChange(behavior: BehaviorDialogHolder, close: () => void): void {
  behavior.refresh();
  close();
}

/**
 * Refused with a toast while the sensor is away (the dialog stays). A failing write rejects:
 * the dialog stays open and the selection is kept, so the user can try again.
 */
export async function confirmBehaviorChange(deps: {
  connected: boolean;
  behavior: BehaviorDialogHolder;
  ui: Pick<UiServices, 'showToast'>;
  close: () => void;
}): Promise<void> {
  if (!deps.connected) {
    deps.ui.showToast(BEHAVIOR_DISCONNECTED_TOAST);
    return;
  }
  await deps.behavior.changeBehavior();
  deps.behavior.refresh();
  deps.close();
}
