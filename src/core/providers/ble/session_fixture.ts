/* eslint-disable no-restricted-imports -- test support: the session is tested on the simulator */
import { vi } from 'vitest';
import { ApiLogger, HalvarApi } from '../../../api/halvar_api';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { setPlatform, type Platform } from '../../../platform/platform';
import { DEMO_SETTINGS } from '../../../platform/settings';
import type { SimSensor } from '../../../platform/simulator/ble';
import { createSimulatorPlatform, type SimulatorControl } from '../../../platform/simulator/simulator_platform';
import { FileLogger } from '../../logger/file_logger';
import { MyLogger } from '../../logger/my_logger';
import { BatteryLevelProvider } from '../data/battery_level_provider';
import { HeartRateProvider } from '../data/heart_rate_provider';
import { PerfusionProvider } from '../data/perfusion_provider';
import { SignalQualityProvider } from '../data/signal_quality_provider';
import { Spo2Provider } from '../data/spo2_provider';
import { TemperatureProvider } from '../data/temperature_provider';
import { ContextProvider } from '../context/context_provider';
import { DmsProvider } from '../dms/dms_provider';
import { BehaviorProvider } from '../soc/behavior_provider';
import { SocProvider } from '../soc/soc_provider';
import { BleProvider, type SessionDfu } from './ble_provider';
import { DeviceInformationProvider } from './device_information_provider';

export const SERIAL = 'AB12CD';

/** An update controller whose step and release hash a test sets; it records the hand-overs. */
export class FakeDfu implements SessionDfu {
  dfuStep: { type: string } = { type: 'idle' };
  releaseReposHash: string | null = null;
  readonly handOvers: [string, string, string | null][] = [];
  readonly connections: boolean[] = [];

  async onConnected(dfuTarg: boolean): Promise<void> {
    this.connections.push(dfuTarg);
  }

  async handleDfuTarg(deviceIdentifier: string, dmsAddress: string, serialNumber: string | null): Promise<void> {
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
  dfu: FakeDfu;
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
export function createSessionFixture(options: { dfu?: FakeDfu } = {}): SessionFixture {
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  setPlatform(platform);
  const crash = control.phone.crash;
  const fileLogger = new FileLogger({ preferences: platform.preferences, files: platform.files, os: 'android' });
  const logger = new MyLogger({ crash, fileLogger, debug: false });
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    (m) => logger.i(m),
    (m) => logger.w(m),
    (m) => logger.e(m),
  );
  const uncaught: unknown[] = [];
  setUncaughtHandler((e) => uncaught.push(e));

  const dfu = options.dfu ?? new FakeDfu();
  api.dfuAdapter = dfu;
  const stores = {
    heartRate: new HeartRateProvider({ logger }),
    temperature: new TemperatureProvider({ logger }),
    spo2: new Spo2Provider({ logger }),
    perfusion: new PerfusionProvider({ logger }),
    battery: new BatteryLevelProvider({ logger }),
    signalQuality: new SignalQualityProvider({ logger }),
  };
  let ble: BleProvider | null = null;
  const dmsHolder: { dms: DmsProvider | null } = { dms: null };
  const context = new ContextProvider({
    logger,
    preferences: platform.preferences,
    facts: platform.facts,
    ui: platform.ui,
    crash,
    settings: platform.settings,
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
    dmsAddress: () => context.dmsAddress,
    serial: () => context.serial,
  });
  dmsHolder.dms = dms;
  const deviceInformation = new DeviceInformationProvider({ logger, crash });
  const behavior = new BehaviorProvider({
    logger,
    ui: platform.ui,
    reported: () => soc,
    commands: () => ble!,
  });
  const soc = new SocProvider({ logger, crash, behavior, signalQuality: stores.signalQuality });
  ble = new BleProvider({
    api,
    central: platform.ble,
    preferences: platform.preferences,
    location: platform.location,
    facts: platform.facts,
    ui: platform.ui,
    logger,
    crash,
    dfu,
    dms,
    context,
    soc,
    deviceInformation,
    stores,
  });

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
    context,
    deviceInformation,
    soc,
    behavior,
    dms,
    dfu,
    stores,
    uncaught,
    runs,
    lines: () => crash.logs.slice(from),
    mark: () => {
      from = crash.logs.length;
    },
  };
}

/** Advances fake time in small steps until `done` holds; fails after `limitMs`. */
export async function advanceUntil(done: () => boolean, limitMs = 30_000, stepMs = 10): Promise<void> {
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done()) throw new Error(`condition not reached within ${limitMs} ms`);
}

/** Pairs the link as the verify screen does and waits until the next set-up has ended. */
export async function connectSession(f: SessionFixture): Promise<SetUpRun> {
  await f.ble.init();
  await f.context.saveSerial(SERIAL);
  await f.ble.pseudoPair(SERIAL);
  await f.ble.storeIdentifier(f.sensor.address);
  const before = f.runs.length;
  await f.ble.scanForIdentifier();
  await advanceUntil(() => f.runs.length > before && f.runs[f.runs.length - 1].done);
  return f.runs[f.runs.length - 1];
}

/** Waits until the set-up after the current one has ended (the link reconnecting by itself). */
export async function nextSetUp(f: SessionFixture, limitMs = 30_000): Promise<SetUpRun> {
  const before = f.runs.length;
  await advanceUntil(() => f.runs.length > before && f.runs[f.runs.length - 1].done, limitMs);
  return f.runs[f.runs.length - 1];
}

/** The lines whose text starts with one of the prefixes, level kept ("INFO: BleProvider | ..."). */
export function linesOf(lines: readonly string[], ...prefixes: string[]): string[] {
  return lines.filter((l) => prefixes.some((p) => l.slice(l.indexOf(': ') + 2).startsWith(p)));
}
