/*
 * Builds a complete session on a simulated phone and returns its parts for tests to steer and
 * inspect. The holders refer to one another in circles, so several links are closures that look up
 * their target when called, and the session controller is created last. Its set-up method is then
 * wrapped to record each run. The platform and the uncaught handler are installed through global
 * setters, so a later fixture replaces those of an earlier one and a test should work with one at
 * a time.
 */
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { ApiLogger, HalvarApi } from '../../../api/halvar_api';
import type { UpdateControllerPort } from '../../../api/ports';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { setPlatform, type Platform } from '../../../platform/platform';
import { DEMO_SETTINGS } from '../../../platform/settings';
import type { SimSensor } from '../../../platform/simulator/ble';
import {
  createSimulatorPlatform,
  type SimulatorControl,
} from '../../../platform/simulator/simulator_platform';
import { FileLogger } from '../../logger/file_logger';
import { MyLogger } from '../../logger/my_logger';
import { BatteryLevelProvider } from '../data/battery_level_provider';
import { HeartRateProvider } from '../data/heart_rate_provider';
import { PerfusionProvider } from '../data/perfusion_provider';
import { SignalQualityProvider } from '../data/signal_quality_provider';
import { Spo2Provider } from '../data/spo2_provider';
import { TemperatureProvider } from '../data/temperature_provider';
import { ContextProvider } from '../context/context_provider';
import { DfuProvider } from '../dfu/dfu_provider';
import { DmsProvider } from '../dms/dms_provider';
import { BehaviorProvider } from '../soc/behavior_provider';
import { SocProvider } from '../soc/soc_provider';
import { BleProvider, type SessionDfu } from './ble_provider';
import { DeviceInformationProvider } from './device_information_provider';

export const SERIAL = 'AB12CD';

/** An update controller whose step and release hash a test sets; it records the hand-overs. */
export class FakeDfu implements SessionDfu, UpdateControllerPort {
  /**
   * Tests assign this directly to play a phase of an update; nothing in the class changes it.
   */
  dfuStep: { type: DfuStepType } = { type: DfuStepType.idle };
  releaseReposHash: string | null = null;
  /**
   * One entry per call, in call order: device identifier, server address and serial, the last of
   * them null when none is known.
   */
  readonly handOvers: [string, string, string | null][] = [];
  /**
   * The flag of each reported connection, true for a bootloader; tests read the last entry to see
   * how the newest connection was judged.
   */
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
  /**
   * False while the set-up runs and true once it has ended, whether it succeeded or threw. A null
   * error therefore means success only together with done being true.
   */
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
 * A fresh app on a fresh simulated phone: the session controller with every holder it talks
 * to, the real device-management client against the simulated server, and a scripted update
 * controller. Call with fake timers on.
 */
export function createSessionFixture(options: { realDfu?: boolean } = {}): SessionFixture {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  setPlatform(platform);
  const crash = control.phone.crash;
  const fileLogger = new FileLogger({
    preferences: platform.preferences,
    files: platform.files,
    os: 'android',
  });
  const logger = new MyLogger({ crash, fileLogger, debug: false });
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    (m) => logger.i(m),
    (m) => logger.w(m),
    (m) => logger.e(m),
  );
  const uncaught: unknown[] = [];
  // Collects the errors instead of letting them surface, so a test that cares has to check the
  // list itself.
  setUncaughtHandler((e) => uncaught.push(e));

  const dfu = new FakeDfu();
  if (!options.realDfu) api.dfuAdapter = dfu;
  const stores = {
    heartRate: new HeartRateProvider({ logger }),
    temperature: new TemperatureProvider({ logger }),
    spo2: new Spo2Provider({ logger }),
    perfusion: new PerfusionProvider({ logger }),
    battery: new BatteryLevelProvider({ logger }),
    signalQuality: new SignalQualityProvider({ logger }),
  };
  // Declared ahead of its construction because closures below capture the variable; they must not
  // use it until the controller is assigned further down.
  let ble: BleProvider | null = null;
  // Breaks a cycle: the context needs the server client, and the client reads its address and
  // serial from the context. The holder is filled as soon as the client exists.
  const dmsHolder: { dms: DmsProvider | null } = { dms: null };
  const context = new ContextProvider({
    logger,
    preferences: platform.preferences,
    facts: platform.facts,
    ui: platform.ui,
    crash,
    settings: platform.settings,
    // The assertion holds because the holder is filled before the fixture is returned; the
    // context's constructor must not call this.
    dmsClient: () => dmsHolder.dms!,
    openDevDmsDialog: () => {},
  });
  const dms = new DmsProvider({
    api,
    http: platform.http,
    settings: platform.settings,
    files: platform.files,
    os: 'android',
    logger,
    // Address and serial are passed as functions, so a request made after the context was cleared
    // or switched to the development host sees the current values rather than those at
    // construction.
    dmsAddress: () => context.dmsAddress,
    serial: () => context.serial,
  });
  dmsHolder.dms = dms;
  const deviceInformation = new DeviceInformationProvider({ logger, crash });
  // The same facts the app's own instance gathers, from this fixture's holders.
  const dfuProvider = options.realDfu
    ? new DfuProvider({
        api,
        preferences: platform.preferences,
        dfu: platform.dfu,
        files: platform.files,
        os: 'android',
        logger,
        // Gathered anew on each call, so an update sees the sensor, serial and phone facts of that
        // moment. Before the session controller exists the peripheral is simply null.
        facts: () => ({
          serial: context.serial,
          dmsAddress: context.dmsAddress,
          appVersion: context._appVersion,
          androidInfo: context._androidInfo,
          deviceInformation: deviceInformation.deviceInformation,
          peripheral: ble?.peripheral ?? null,
        }),
      })
    : null;
  // The written-out types on this and the next holder are needed because their initialisers
  // mention each other, which TypeScript cannot infer.
  const behavior: BehaviorProvider = new BehaviorProvider({
    logger,
    ui: platform.ui,
    // Reads a constant declared a few lines further down. Calling it during this constructor would
    // throw, as the constant is not initialised yet; afterwards it is fine.
    reported: (): SocProvider => soc,
    commands: () => ble!,
  });
  const soc: SocProvider = new SocProvider({ logger, crash, behavior, signalQuality: stores.signalQuality });
  ble = new BleProvider({
    api,
    central: platform.ble,
    preferences: platform.preferences,
    location: platform.location,
    facts: platform.facts,
    ui: platform.ui,
    logger,
    crash,
    dfu: dfuProvider ?? dfu,
    dms,
    context,
    soc,
    deviceInformation,
    stores,
  });

  const runs: SetUpRun[] = [];
  // Bound before the property is replaced, so the wrapper reaches the real method with the right
  // receiver instead of calling itself.
  const original = ble.onConnected.bind(ble);
  ble.onConnected = async () => {
    const run: SetUpRun = { done: false, error: null };
    // Recorded before the set-up starts, so tests can see a run in progress and not just finished
    // ones.
    runs.push(run);
    try {
      await original();
    } catch (e) {
      run.error = e;
      // Thrown again so that the controller handles the failure exactly as it would without the
      // wrapper.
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
    context,
    deviceInformation,
    soc,
    behavior,
    dms,
    dfu,
    dfuProvider,
    stores,
    uncaught,
    runs,
    // Lines are never deleted; mark only moves the start index. If 40 lines exist at the mark and
    // 3 follow, this returns those 3, while the crash reporter still holds all 43.
    lines: () => crash.logs.slice(from),
    mark: () => {
      from = crash.logs.length;
    },
  };
}
