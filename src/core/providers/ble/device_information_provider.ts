/*
 * Keeps the last value read from the sensor in one field and tells listeners when it is replaced.
 * A write through the setter logs the value, stores it, notifies, and then hands the same text to
 * the crash reporter without waiting for it. Dependencies come in through the constructor, while
 * the static getter serves callers that want the app-wide object.
 */
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { CrashReporter } from '../../../platform/crash_reporter';
import type { MyLogger } from '../../logger/my_logger';
import type { DeviceInformation } from '../../model/state/device_information';
import { appGraph } from '../../app_graph';

export const DEVICE_INFORMATION_KEY = 'device_information';

export interface DeviceInformationProviderDeps {
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  crash: CrashReporter;
}

/** Holds the identity of the connected sensor as last read; a disconnection keeps it. */
export class DeviceInformationProvider extends ChangeNotifier {
  private static _deviceInformationProvider: DeviceInformationProvider | null = null;

  readonly logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  private readonly crash: CrashReporter;
  private _deviceInformation: DeviceInformation | null = null;

  constructor(deps: DeviceInformationProviderDeps) {
    super();
    this.logger = deps.logger;
    this.crash = deps.crash;
  }

  static get instance(): DeviceInformationProvider {
    // The graph is asked on the first access and its object is cached in the static field; later
    // accesses return that same object.
    return (DeviceInformationProvider._deviceInformationProvider ??= appGraph().deviceInformationProvider);
  }

  get deviceInformation(): DeviceInformation | null {
    return this._deviceInformation;
  }

  set deviceInformation(value: DeviceInformation | null) {
    const text = value === null ? 'null' : value.toString();
    this.logger.i(`DeviceInformationProvider | set deviceInformation | ${text}`);
    // Stored before the listeners are told, so a listener that reads the getter sees the new
    // value.
    this._deviceInformation = value;
    this.notifyListeners();
    // Crash reports carry the sensor's identity; a reporter that is not up yet only loses the key.
    this.crash.setCustomKey(DEVICE_INFORMATION_KEY, text).catch(() => {});
  }

  clear(): void {
    this.logger.i('DeviceInformationProvider | clear');
    this.deviceInformation = null;
    this.notifyListeners();
  }
}
