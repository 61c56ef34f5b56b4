import { DfuStepType } from '../api/dfu/model/dfu_step_type';
import { composeApp } from '../app/composition/compose_app';
import { ApiLogger, HalvarApi } from '../api/halvar_api';
import type { UpdateControllerPort } from '../api/ports';
import { setUncaughtHandler } from '../foundation/uncaught';
import type { Platform } from '../platform/platform';
import { DEMO_SETTINGS } from '../platform/settings';
import type { SimSensor } from '../platform/simulator/ble';
import { createSimulatorPlatform, type SimulatorControl } from '../platform/simulator/simulator_platform';
import { FileLogger } from '../core/logger/file_logger';
import { MyLogger } from '../core/logger/my_logger';
import type { BatteryLevelProvider } from '../core/providers/data/battery_level_provider';
import type { HeartRateProvider } from '../core/providers/data/heart_rate_provider';
import type { PerfusionProvider } from '../core/providers/data/perfusion_provider';
import type { SignalQualityProvider } from '../core/providers/data/signal_quality_provider';
import type { Spo2Provider } from '../core/providers/data/spo2_provider';
import type { TemperatureProvider } from '../core/providers/data/temperature_provider';
import type { ContextProvider } from '../core/providers/context/context_provider';
import type { DfuProvider } from '../core/providers/dfu/dfu_provider';
import type { DmsProvider } from '../core/providers/dms/dms_provider';
import type { BehaviorProvider } from '../core/providers/soc/behavior_provider';
import type { SocProvider } from '../core/providers/soc/soc_provider';
import type { BleProvider, SessionDfu } from '../core/providers/ble/ble_provider';
import type { DeviceInformationProvider } from '../core/providers/ble/device_information_provider';
import type { HistoryProvider } from '../core/providers/history/history_provider';

export const SERIAL = 'AB12CD';

/** An update controller whose step and release hash a test sets; it records the hand-overs. */
export class FakeDfu implements SessionDfu, UpdateControllerPort {
  dfuStep: { type: DfuStepType } = { type: DfuStepType.idle };
  releaseReposHash: string | null = null;
  readonly handOvers: [string, string, string | null][] = [];
  readonly connections: boolean[] = [];

  async onConnected(dfuTarg: boolean): Promise<void> {
    this.connections.push(dfuTarg);
  }

  async handleDfuTarg(
    deviceIdentifier: string,
    dmsAddress: string,
    serialNumber: string | null,
  ): Promise<void> {
    this.handOvers.push([deviceIdentifier, dmsAddress, serialNumber]);
  }

  toString(): string {
    return "Instance of 'FakeDfu'";
  }
}

/** How one run of `onConnected` ended. */
export interface SetUpRun {
  done: boolean;
  error: unknown;
}

export interface SessionFixture {
  platform: Platform;
  control: SimulatorControl;
  sensor: SimSensor;
  logger: MyLogger;
  api: HalvarApi;
  ble: BleProvider;
  context: ContextProvider;
  deviceInformation: DeviceInformationProvider;
  soc: SocProvider;
  behavior: BehaviorProvider;
  dms: DmsProvider;
  /** The scripted update controller; not registered when the real one is used. */
  dfu: FakeDfu;
  /** The app's update controller, wired to this fixture's holders, when asked for. */
  dfuProvider: DfuProvider | null;
  /** The app's history, not started: a test that records calls `start`. */
  history: HistoryProvider;
  stores: {
    heartRate: HeartRateProvider;
    temperature: TemperatureProvider;
    spo2: Spo2Provider;
    perfusion: PerfusionProvider;
    battery: BatteryLevelProvider;
    signalQuality: SignalQualityProvider;
  };
  /** Errors that reached the uncaught path. */
  uncaught: unknown[];
  /** Every run of the set-up, in order. */
  runs: SetUpRun[];
  /** Log lines as the crash reporter received them ("INFO: ..."), since the last `mark`. */
  lines(): string[];
  mark(): void;
}

/**
 * The application log of a fixture's app, on the simulated phone's files, preferences and
 * crash recorder and never the console, with the facade's own lines in it from the start.
 */
export function fixtureLogging(platform: Platform): { logger: MyLogger; api: HalvarApi } {
  const fileLogger = new FileLogger({
    preferences: platform.preferences,
    files: platform.files,
    os: 'android',
  });
  const logger = new MyLogger({ crash: platform.crash, fileLogger, debug: false });
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    (m) => logger.i(m),
    (m) => logger.w(m),
    (m) => logger.e(m),
  );
  return { logger, api };
}

/**
 * A fresh app on a fresh simulated phone, built by the composition root: the session
 * controller with every holder it talks to, the real device-management client against the
 * simulated server, and a scripted update controller in place of the app's own unless
 * `realDfu`. Its log lines reach the fixture from the first one on. Call with fake timers on.
 */
export function createSessionFixture(options: { realDfu?: boolean } = {}): SessionFixture {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const crash = control.phone.crash;
  const { logger, api } = fixtureLogging(platform);
  const uncaught: unknown[] = [];
  setUncaughtHandler((e) => uncaught.push(e));

  const dfu = new FakeDfu();
  const graph = composeApp(platform, { logger, api, sessionDfu: options.realDfu ? undefined : dfu });
  const ble = graph.bleProvider;
  const stores = {
    heartRate: graph.heartRateProvider,
    temperature: graph.temperatureProvider,
    spo2: graph.spo2Provider,
    perfusion: graph.perfusionProvider,
    battery: graph.batteryLevelProvider,
    signalQuality: graph.signalQualityProvider,
  };

  const runs: SetUpRun[] = [];
  const original = ble.onConnected.bind(ble);
  ble.onConnected = async () => {
    const run: SetUpRun = { done: false, error: null };
    runs.push(run);
    try {
      await original();
    } catch (e) {
      run.error = e;
      throw e;
    } finally {
      run.done = true;
    }
  };

  const sensor = control.ble.sensorBySerial(SERIAL)!;
  let from = 0;
  return {
    platform,
    control,
    sensor,
    logger,
    api,
    ble,
    context: graph.contextProvider,
    deviceInformation: graph.deviceInformationProvider,
    soc: graph.socProvider,
    behavior: graph.behaviorProvider,
    dms: graph.dmsProvider,
    dfu,
    dfuProvider: options.realDfu ? graph.dfuProvider : null,
    history: graph.historyProvider,
    stores,
    uncaught,
    runs,
    lines: () => crash.logs.slice(from),
    mark: () => {
      from = crash.logs.length;
    },
  };
}
