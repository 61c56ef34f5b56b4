// The one place that builds the app: the logger, the API facade and every holder, in
// dependency order, for the platform chosen at boot. The boot code, the test fixtures, the
// soak harness and the benchmarks all build their graphs here; they differ only in overrides.
//
// A new phone service: its interface in platform/, a field of `Platform`, both implementations
// in the two platform factories; holders receive `p.<field>` below. A new holder: a class in
// core/ taking a deps object, with `private static _name` and a one-line `static get instance()`
// reading `appGraph()`; a field in `Holders` (core/holders.ts); built below where its
// dependencies exist. Something built later is reached through `late` and `bound`; a stand-in
// that tests need becomes an optional field of `ComposeOverrides`.
import { HalvarApi } from '../../api/halvar_api';
import type { UpdateControllerPort } from '../../api/ports';
import { delay } from '../../foundation/delay';
import { StateError } from '../../foundation/errors';
import { unawaited } from '../../foundation/uncaught';
import type { AppGraph } from '../../core/holders';
import { FileLogger } from '../../core/logger/file_logger';
import { MyLogger } from '../../core/logger/my_logger';
import { BleProvider, type SessionDfu } from '../../core/providers/ble/ble_provider';
import { DeviceInformationProvider } from '../../core/providers/ble/device_information_provider';
import { openDevDmsDialog } from '../../core/dialogs/dev_dms_dialog';
import { ContextProvider } from '../../core/providers/context/context_provider';
import { BatteryLevelProvider } from '../../core/providers/data/battery_level_provider';
import { HeartRateProvider } from '../../core/providers/data/heart_rate_provider';
import { PerfusionProvider } from '../../core/providers/data/perfusion_provider';
import { SignalQualityProvider } from '../../core/providers/data/signal_quality_provider';
import { Spo2Provider } from '../../core/providers/data/spo2_provider';
import { TemperatureProvider } from '../../core/providers/data/temperature_provider';
import { DevDmsDialogNotifier } from '../../core/providers/dialog_notifiers/dev_dms_dialog_notifier';
import { DfuProvider } from '../../core/providers/dfu/dfu_provider';
import { DmsProvider } from '../../core/providers/dms/dms_provider';
import { BehaviorSetting, behaviorSettingOf } from '../../core/model/state/behavior_setting';
import { BehaviorProvider, type BehaviorCommands } from '../../core/providers/soc/behavior_provider';
import { SocProvider } from '../../core/providers/soc/soc_provider';
import { HistoryProvider, OPEN_DELAY_MS } from '../../core/providers/history/history_provider';
import { AlertSettingsProvider } from '../../core/providers/alerts/alert_settings_provider';
import { AlertProvider } from '../../core/providers/alerts/alert_provider';
import { OngoingSessionProvider } from '../../core/providers/alerts/ongoing_session_provider';
import { CrashReportSwitch } from '../../core/providers/context/crash_report_switch';
import { HealthShareProvider } from '../../core/providers/health/health_share_provider';
import type { Platform } from '../../platform/platform';
import { updateInProgress } from '../../core/ui/update_in_progress';

/** What a test, the soak harness or a benchmark puts in place of the app's own parts. */
export interface ComposeOverrides {
  /** The application logger; by default console (debug builds), crash-report log and log file. */
  logger?: MyLogger;
  /** The API facade; by default a fresh one that writes to the console until the app's start-up. */
  api?: HalvarApi;
  /**
   * Stands in for the update controller towards the session and on the facade; the app's
   * own controller is still built (its holder stays in the graph), then replaced there.
   */
  sessionDfu?: SessionDfu & UpdateControllerPort;
  /** Stands in for the session controller towards the behaviour holder. */
  behaviorCommands?: BehaviorCommands;
  /** Clock of the holders that stamp samples. */
  now?: () => Date;
}

/** A late-bound reference read before the graph is complete is a wiring mistake in this file. */
function bound<T>(holder: T | undefined): T {
  if (holder === undefined) throw new StateError('a holder was used while the app was being composed');
  return holder;
}

/** The application logger of a platform: its crash reporter, its files, and the console in debug. */
export function createAppLogger(platform: Platform): MyLogger {
  const print = platform.settings.debug ? (l: string) => console.log(l) : undefined;
  return new MyLogger({
    crash: platform.crash,
    debug: platform.settings.debug,
    fileLogger: new FileLogger({
      preferences: platform.preferences,
      files: platform.files,
      os: platform.facts.os,
      print,
    }),
  });
}

/**
 * Builds one app on `platform`. The order is the order in which the parts register on the
 * facade ("HalvarApi | set bleAdapter", then dmsAdapter, then dfuAdapter). Two cycles are
 * closed by the late-bound references below, which are read only once the app runs:
 * session controller → SoC holder → behaviour holder → session controller, and context ⇄
 * device-management client. Nothing else builds or looks up a holder.
 */
export function composeApp(platform: Platform, overrides: ComposeOverrides = {}): AppGraph {
  const p = platform;
  const now = overrides.now;
  const logger = overrides.logger ?? createAppLogger(p);

  // The late-bound ends of the cycles: set further down, before the graph is returned, and
  // read only once the app runs.
  const late: { soc?: SocProvider; dms?: DmsProvider; dfu?: DfuProvider } = {};

  const contextProvider = new ContextProvider({
    logger,
    preferences: p.preferences,
    facts: p.facts,
    ui: p.ui,
    crash: p.crash,
    settings: p.settings,
    dmsClient: () => bound(late.dms),
    openDevDmsDialog: () => unawaited(openDevDmsDialog(p.ui)),
  });
  const deviceInformationProvider = new DeviceInformationProvider({ logger, crash: p.crash });
  const api = overrides.api ?? new HalvarApi();

  const batteryLevelProvider = new BatteryLevelProvider({ logger, now });
  const heartRateProvider = new HeartRateProvider({ logger, now });
  const signalQualityProvider = new SignalQualityProvider({ logger, now });
  const spo2Provider = new Spo2Provider({ logger, now });
  const perfusionProvider = new PerfusionProvider({ logger, now });
  const temperatureProvider = new TemperatureProvider({ logger, now });

  const sessionDfu = overrides.sessionDfu;
  const bleProvider = new BleProvider({
    api,
    central: p.ble,
    preferences: p.preferences,
    location: p.location,
    facts: p.facts,
    ui: p.ui,
    shell: p.shell,
    logger,
    crash: p.crash,
    get dfu(): SessionDfu {
      return sessionDfu ?? bound(late.dfu);
    },
    get dms() {
      return bound(late.dms);
    },
    context: contextProvider,
    get soc() {
      return bound(late.soc);
    },
    deviceInformation: deviceInformationProvider,
    stores: {
      heartRate: heartRateProvider,
      temperature: temperatureProvider,
      spo2: spo2Provider,
      perfusion: perfusionProvider,
      battery: batteryLevelProvider,
      signalQuality: signalQualityProvider,
    },
    now,
  });
  const commands = overrides.behaviorCommands ?? bleProvider;
  const behaviorProvider = new BehaviorProvider({
    logger,
    ui: p.ui,
    reported: () => bound(late.soc),
    commands: () => commands,
  });
  const socProvider = (late.soc = new SocProvider({
    logger,
    crash: p.crash,
    behavior: behaviorProvider,
    signalQuality: signalQualityProvider,
    now,
  }));
  const dmsProvider = (late.dms = new DmsProvider({
    api,
    http: p.http,
    settings: p.settings,
    files: p.files,
    os: p.facts.os,
    logger,
    dmsAddress: () => contextProvider.dmsAddress,
    serial: () => contextProvider.serial,
  }));
  const dfuProvider = (late.dfu = new DfuProvider({
    api,
    preferences: p.preferences,
    dfu: p.dfu,
    files: p.files,
    os: p.facts.os,
    logger,
    // Read when an update starts: the session's facts as they are then.
    facts: () => ({
      serial: contextProvider.serial,
      dmsAddress: contextProvider.dmsAddress,
      appVersion: contextProvider._appVersion,
      androidInfo: contextProvider._androidInfo,
      deviceInformation: deviceInformationProvider.deviceInformation,
      peripheral: api.bleAdapter?.peripheral ?? null,
    }),
  }));
  if (sessionDfu) api.dfuAdapter = sessionDfu;

  // The history records what the stores accept, per connection period of the link.
  const historyProvider = new HistoryProvider({
    store: p.history,
    logger,
    ui: p.ui,
    share: p.share,
    files: p.files,
    preferences: p.preferences,
    stores: () => ({
      heartRate: heartRateProvider,
      spo2: spo2Provider,
      perfusion: perfusionProvider,
      temperature: temperatureProvider,
      signalQuality: signalQualityProvider,
      battery: batteryLevelProvider,
    }),
    link: () => bleProvider,
    serial: () => contextProvider.serial,
    alertSettings: () => alertSettingsProvider,
    appVersion: () => contextProvider._appVersion,
    firmwareRevision: () => deviceInformationProvider.deviceInformation?.firmwareRevision ?? null,
    deviceInformation: () => deviceInformationProvider,
    // The update controller the session follows (a test's scripted one, when given).
    updating: () => updateInProgress((sessionDfu ?? dfuProvider).dfuStep),
    openDelay: () => delay(OPEN_DELAY_MS),
  });

  // Alerts and the ongoing session watch the stores and the link; nothing refers back to them.
  const alertSettingsProvider = new AlertSettingsProvider({ preferences: p.preferences, logger });
  const streamsNoVitals = () =>
    behaviorSettingOf(socProvider.deviceBehavior, socProvider.bluetoothBehavior) ===
    BehaviorSetting.automatic;
  const alertProvider = new AlertProvider({
    settings: alertSettingsProvider,
    link: bleProvider,
    dfu: dfuProvider,
    stores: {
      spo2: spo2Provider,
      heartRate: heartRateProvider,
      temperature: temperatureProvider,
      battery: batteryLevelProvider,
    },
    notifications: p.notifications,
    logger,
    streamsNoVitals,
  });
  const ongoingSessionProvider = new OngoingSessionProvider({
    link: bleProvider,
    context: contextProvider,
    heartRate: heartRateProvider,
    spo2: spo2Provider,
    notifications: p.notifications,
    logger,
    ui: p.ui,
    now: now ? () => now().getTime() : undefined,
    streamsNoVitals,
  });

  const crashReportSwitch = new CrashReportSwitch({ preferences: p.preferences, crash: p.crash, logger });
  // Health Connect reads the history's database; nothing refers back to it.
  const healthShareProvider = new HealthShareProvider({
    health: p.health,
    history: p.history,
    preferences: p.preferences,
    shell: p.shell,
    logger,
  });

  let devDms: DevDmsDialogNotifier | null = null;
  return {
    platform: p,
    logger,
    api,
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
    alertSettingsProvider,
    alertProvider,
    ongoingSessionProvider,
    crashReportSwitch,
    healthShareProvider,
    get devDmsDialogNotifier() {
      devDms ??= new DevDmsDialogNotifier(logger, {
        preferences: p.preferences,
        secureStorage: p.secureStorage,
      });
      return devDms;
    },
  };
}
