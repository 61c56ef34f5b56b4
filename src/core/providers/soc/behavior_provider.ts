import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { UiServices } from '../../../platform/ui_services';
import type { MyLogger } from '../../logger/my_logger';
import { behaviorPairOf, behaviorSettingOf, BehaviorSetting } from '../../model/state/behavior_setting';
import type { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import type { DeviceBehavior } from '../../model/state/device_behavior';
import { appGraph } from '../../app_graph';

/** What the behaviour holder needs of the session controller (`BleProvider` implements it). */
export interface BehaviorCommands {
  /** Writes the change command to the SoC characteristic. Note the order: Bluetooth first. */
  changeBehavior(bluetoothBehavior: BluetoothBehavior, deviceBehavior: DeviceBehavior): Promise<void>;
  /** Set once a change has been written, until the next full connection set-up. */
  readonly behaviorChangeRequested: boolean;
}

/** The behaviour the sensor reported (`SocProvider`). */
export interface ReportedBehavior {
  readonly deviceBehavior: DeviceBehavior | null;
  readonly bluetoothBehavior: BluetoothBehavior | null;
}

export interface BehaviorProviderDeps {
  logger: Pick<MyLogger, 'i'>;
  ui: Pick<UiServices, 'showToast'>;
  /** Read lazily: the SoC holder and this one refer to each other. */
  reported: () => ReportedBehavior;
  commands: () => BehaviorCommands;
}

/** Confirmation shown when the sensor reports the behaviour a written change asked for. */
export const BEHAVIOR_SET_TOAST = 'behavior set to ';

/** The behaviour setting the dialog and the side menu show and change. */
export class BehaviorProvider extends ChangeNotifier {
  private static _behaviorProvider: BehaviorProvider | null = null;
  readonly logger: Pick<MyLogger, 'i'>;
  private readonly deps: BehaviorProviderDeps;
  private _behaviorSetting: BehaviorSetting | null = null;

  constructor(deps: BehaviorProviderDeps) {
    super();
    this.deps = deps;
    this.logger = deps.logger;
  }

  static get instance(): BehaviorProvider {
    return (BehaviorProvider._behaviorProvider ??= appGraph().behaviorProvider);
  }

  /** Absent until the first behaviour packet or `refresh`. */
  get behaviorSetting(): BehaviorSetting | null {
    return this._behaviorSetting;
  }

  /**
   * Assigned by the dialog's radio buttons and by every decoded behaviour packet. While a
   * written change is pending, a standard or automatic value is confirmed with a toast.
   */
  set behaviorSetting(value: BehaviorSetting | null) {
    this._behaviorSetting = value;
    if (
      (value === BehaviorSetting.standard || value === BehaviorSetting.automatic) &&
      this.deps.commands().behaviorChangeRequested
    ) {
      this.deps.ui.showToast(`${BEHAVIOR_SET_TOAST}${value}`, {
        background: '#448AFF',
        textColor: '#FFFFFF',
      });
    }
    this.notifyListeners();
  }

  /** Re-derives the setting from the reported behaviour; never shows the toast. */
  refresh(): void {
    const r = this.deps.reported();
    this._behaviorSetting = behaviorSettingOf(r.deviceBehavior, r.bluetoothBehavior);
    this.notifyListeners();
  }

  /** Writes the current setting to the sensor; unknown or absent writes nothing. */
  async changeBehavior(): Promise<void> {
    this.logger.i('BehaviorDialogProvider | changeBehavior');
    const pair = behaviorPairOf(this._behaviorSetting);
    if (pair === null) return;
    await this.deps.commands().changeBehavior(pair.bluetoothBehavior, pair.deviceBehavior);
  }
}
