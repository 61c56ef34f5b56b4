import { ChangeNotifier } from '../../../foundation/change_notifier';
import { bytesText } from '../../../foundation/numbers';
import { decodeSocSignalQuality, SOC_BEHAVIOR_PACKET } from '../../../api/ble/data_converter/decoders';
import type { CrashReporter } from '../../../platform/crash_reporter';
import type { MyLogger } from '../../logger/my_logger';
import { behaviorSettingOf, type BehaviorSetting } from '../../model/state/behavior_setting';
import { type BluetoothBehavior, bluetoothBehaviorText } from '../../model/state/bluetooth_behavior';
import { type DeviceBehavior, deviceBehaviorText } from '../../model/state/device_behavior';
import { SignalQuality } from '../../model/state/signal_quality';
import { SocBehaviorPacket } from '../../model/state/soc_behavior_packet';
import { SignalQualityProvider } from '../data/signal_quality_provider';
import { appGraph } from '../../app_graph';

export interface SocProviderDeps {
  logger: Pick<MyLogger, 'i'>;
  crash: Pick<CrashReporter, 'setCustomKey'>;
  /** Receives the setting derived from each behaviour packet. */
  behavior: { behaviorSetting: BehaviorSetting | null };
  signalQuality: Pick<SignalQualityProvider, 'add'>;
  now?: () => Date;
}

/**
 * The behaviour the sensor last reported on its SoC characteristic, and the handling of every
 * SoC notification: behaviour packets set the pair, status packets feed the signal quality.
 */
export class SocProvider extends ChangeNotifier {
  private static _socProvider: SocProvider | null = null;
  readonly logger: Pick<MyLogger, 'i'>;
  private readonly deps: SocProviderDeps;
  private readonly now: () => Date;
  private _deviceBehavior: DeviceBehavior | null = null;
  private _bluetoothBehavior: BluetoothBehavior | null = null;

  constructor(deps: SocProviderDeps) {
    super();
    this.deps = deps;
    this.logger = deps.logger;
    this.now = deps.now ?? (() => new Date());
  }

  static get instance(): SocProvider {
    return (SocProvider._socProvider ??= appGraph().socProvider);
  }

  /** Absent until a behaviour packet arrives, and again after `clear`. */
  get deviceBehavior(): DeviceBehavior | null {
    return this._deviceBehavior;
  }

  get bluetoothBehavior(): BluetoothBehavior | null {
    return this._bluetoothBehavior;
  }

  /**
   * One SoC notification, as the session controller's subscription hands it over: the
   * behaviour step first, then the signal quality of a status packet. A value too short for
   * what its type needs fails with a RangeError and stores nothing; the next notification is
   * handled as usual.
   */
  async onSocNotification(bytes: ArrayLike<number>): Promise<void> {
    await this.onSoc(bytes);
    const quality = decodeSocSignalQuality(bytes);
    if (quality !== null) this.deps.signalQuality.add(new SignalQuality(quality, this.now()));
  }

  /** The behaviour part of one notification. */
  async onSoc(bytes: ArrayLike<number>): Promise<void> {
    this.logger.i(`SocProvider | onSoc | ${bytesText(bytes)}`);
    if (bytes.length === 0) return;
    if (bytes[0] === SOC_BEHAVIOR_PACKET) this._onBehaviorPacket(SocBehaviorPacket.fromBytes(bytes));
  }

  private _onBehaviorPacket(packet: SocBehaviorPacket): void {
    this.logger.i(`SocProvider | _onBehaviorPacket | ${packet.toString()}`);
    this._deviceBehavior = packet.deviceBehavior;
    this._bluetoothBehavior = packet.bluetoothBehavior;
    this.notifyListeners();
    this._putCrashKeys();
    this.deps.behavior.behaviorSetting = behaviorSettingOf(this._deviceBehavior, this._bluetoothBehavior);
  }

  /** Forgets the reported behaviour; the session controller calls it on disconnection. */
  clear(): void {
    this.logger.i('SocProvider | clear');
    this._deviceBehavior = null;
    this._bluetoothBehavior = null;
    this.notifyListeners();
    this._putCrashKeys();
  }

  private _putCrashKeys(): void {
    // The crash-report client may not be started; a lost key must not end the notification.
    const put = (key: string, value: string): void => {
      this.deps.crash.setCustomKey(key, value).catch(() => {});
    };
    put('device_behavior', deviceBehaviorText(this._deviceBehavior));
    put('bluetooth_behavior', bluetoothBehaviorText(this._bluetoothBehavior));
  }
}
