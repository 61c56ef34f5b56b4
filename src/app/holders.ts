/*
 * Gathers the holders into one object that the view layer can receive through a React context.
 * Fourteen of them are read from their classes' static accessors, so views and other code work
 * with the same objects. The dialog notifier is the exception: it belongs to the returned object
 * and comes into being on first use.
 */
import { MyLogger } from '../core/logger/my_logger';
import { ContextProvider } from '../core/providers/context/context_provider';
import { DeviceInformationProvider } from '../core/providers/ble/device_information_provider';
import { BleProvider } from '../core/providers/ble/ble_provider';
import { SocProvider } from '../core/providers/soc/soc_provider';
import { BehaviorProvider } from '../core/providers/soc/behavior_provider';
import { DmsProvider } from '../core/providers/dms/dms_provider';
import { DfuProvider } from '../core/providers/dfu/dfu_provider';
import { BatteryLevelProvider } from '../core/providers/data/battery_level_provider';
import { HeartRateProvider } from '../core/providers/data/heart_rate_provider';
import { SignalQualityProvider } from '../core/providers/data/signal_quality_provider';
import { Spo2Provider } from '../core/providers/data/spo2_provider';
import { PerfusionProvider } from '../core/providers/data/perfusion_provider';
import { TemperatureProvider } from '../core/providers/data/temperature_provider';
import { HistoryProvider } from '../core/providers/history/history_provider';
import { DevDmsDialogNotifier } from '../core/providers/dialog_notifiers/dev_dms_dialog_notifier';

/**
 * A field added here must also be returned by `createHolders`, or the file no longer type-checks.
 */
export interface Holders {
  contextProvider: ContextProvider;
  deviceInformationProvider: DeviceInformationProvider;
  bleProvider: BleProvider;
  socProvider: SocProvider;
  behaviorProvider: BehaviorProvider;
  dmsProvider: DmsProvider;
  dfuProvider: DfuProvider;
  batteryLevelProvider: BatteryLevelProvider;
  heartRateProvider: HeartRateProvider;
  signalQualityProvider: SignalQualityProvider;
  spo2Provider: Spo2Provider;
  perfusionProvider: PerfusionProvider;
  temperatureProvider: TemperatureProvider;
  // History feature: recorder, trends and exports (move into the composition root at merge).
  historyProvider: HistoryProvider;
  /** The one holder that is not a single instance: made lazily, kept for the root view's life. */
  readonly devDmsDialogNotifier: DevDmsDialogNotifier;
}

/**
 * Creates holders 1-13 through their single-instance accessors, in publication order, so the
 * API facade and its adapters exist from the first build on.
 */
export function createHolders(): Holders {
  const contextProvider = ContextProvider.instance;
  const deviceInformationProvider = DeviceInformationProvider.instance;
  // The link, the server client and the update controller keep this relative order, the one in
  // which the composition test expects them on the facade.
  const bleProvider = BleProvider.instance;
  const socProvider = SocProvider.instance;
  const behaviorProvider = BehaviorProvider.instance;
  const dmsProvider = DmsProvider.instance;
  const dfuProvider = DfuProvider.instance;
  const batteryLevelProvider = BatteryLevelProvider.instance;
  const heartRateProvider = HeartRateProvider.instance;
  const signalQualityProvider = SignalQualityProvider.instance;
  const spo2Provider = Spo2Provider.instance;
  const perfusionProvider = PerfusionProvider.instance;
  const temperatureProvider = TemperatureProvider.instance;
  const historyProvider = HistoryProvider.instance; // history feature
  // Lives in the closure of one call, so two results of `createHolders` have separate notifiers.
  let devDms: DevDmsDialogNotifier | null = null;
  return {
    contextProvider,
    deviceInformationProvider,
    bleProvider,
    socProvider,
    behaviorProvider,
    dmsProvider,
    dfuProvider,
    batteryLevelProvider,
    heartRateProvider,
    signalQualityProvider,
    spo2Provider,
    perfusionProvider,
    temperatureProvider,
    historyProvider,
    // Spreading or copying the returned object would run this getter, creating the notifier at
    // once and leaving a plain property in the copy. There is no setter, so assigning to it throws
    // in module code.
    get devDmsDialogNotifier() {
      // The first read finds null and stores a new notifier; later reads skip this and return the
      // stored one.
      if (!devDms) devDms = new DevDmsDialogNotifier(MyLogger.instance);
      return devDms;
    },
  };
}
