// The whole app booted on the simulator in Node, as main.tsx boots it in the browser, plus a
// simulated user who answers what the app asks on screen. Booting installs the app's graph for
// the single instances, so it happens once per process (or per Vitest file).
import { composeApp } from '../../src/app/composition/compose_app';
import { LabApp } from '../../src/app/lab_app_logic';
import {
  NavigationService,
  ROUTE_CONNECT,
  ROUTE_DASHBOARD,
  setupLocator,
} from '../../src/app/navigation/navigation_service';
import { verifySerial } from '../../src/app/ui/pages/verify_sensor_logic';
import { installUncaughtPaths } from '../../src/app/uncaught_paths';
import { BLUETOOTH_DIALOG_NAME } from '../../src/api/ble/dialogs/bluetooth_dialog';
import { LOCATION_SETTINGS_DIALOG_NAME } from '../../src/api/ble/dialogs/location_settings_dialog';
import { installAppGraph } from '../../src/core/app_graph';
import type { AppGraph } from '../../src/core/holders';
import { unawaited } from '../../src/foundation/uncaught';
import type { NonFatalReport } from '../../src/platform/crash_reporter';
import type { Platform } from '../../src/platform/platform';
import { DEMO_SETTINGS } from '../../src/platform/settings';
import type { SimSensor } from '../../src/platform/simulator/ble';
import { parseScenario } from '../../src/platform/simulator/scenario';
import {
  createSimulatorPlatform,
  type SimulatorControl,
} from '../../src/platform/simulator/simulator_platform';
import type { FakeClock } from './fake_clock';
import { LogAudit } from './log_audit';

export interface CrashWatch {
  /** recordError calls so far (the recorder itself keeps only the latest few thousand). */
  count: number;
  last: NonFatalReport | null;
}

export interface BootedApp {
  platform: Platform;
  control: SimulatorControl;
  holders: AppGraph;
  app: LabApp;
  audit: LogAudit;
  crash: CrashWatch;
  sensor: SimSensor;
  user: SimulatedUser;
  serial: string;
}

/**
 * Answers what the app shows: toasts go away after their time, the Bluetooth dialog's OK is
 * pressed (which switches the radio on, as its button does), the location-settings dialog is
 * followed to the settings page, and any other dialog is dismissed. Each after a short pause.
 */
export class SimulatedUser {
  private readonly handled = new Set<number>();
  answered = 0;
  /** Set false to leave dialogs open, as a user away from the phone would. */
  attentive = true;
  /** How long the user takes to react, ms. */
  reactionMs = 1500;

  constructor(
    private readonly platform: Platform,
    private readonly holders: AppGraph,
  ) {
    const ui = platform.ui;
    ui.addListener(() => this.look());
  }

  private look(): void {
    const ui = this.platform.ui;
    for (const t of ui.toasts) {
      if (this.handled.has(t.id)) continue;
      this.handled.add(t.id);
      setTimeout(() => {
        this.handled.delete(t.id);
        ui.dismissToast(t.id);
      }, t.durationMs);
    }
    if (!this.attentive) return;
    for (const d of ui.openDialogs) {
      if (this.handled.has(d.id)) continue;
      this.handled.add(d.id);
      setTimeout(() => {
        this.handled.delete(d.id);
        if (!ui.openDialogs.some((x) => x.id === d.id)) return;
        this.answered++;
        if (d.name === BLUETOOTH_DIALOG_NAME) unawaited(this.holders.bleProvider.enableBluetooth());
        else if (d.name === LOCATION_SETTINGS_DIALOG_NAME)
          unawaited(this.platform.location.openAppSettings());
        ui.closeDialog(d.id);
      }, this.reactionMs);
    }
  }
}

export interface BootOptions {
  clock: FakeClock;
  /** Scenario query, as the browser demo takes it. */
  query?: string;
  serial?: string;
}

/**
 * Boots the app, verifies the serial as the verify screen does, opens the connect screen's
 * search and waits until the first heart-rate sample has arrived.
 */
export async function bootApp(options: BootOptions): Promise<BootedApp> {
  const { clock } = options;
  const serial = options.serial ?? 'AB12CD';
  const scenario = parseScenario(options.query ?? '');
  const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS, scenario });
  const crash: CrashWatch = { count: 0, last: null };
  const record = control.phone.crash.recordError.bind(control.phone.crash);
  control.phone.crash.recordError = (report: NonFatalReport) => {
    crash.count++;
    crash.last = report;
    return record(report);
  };
  installUncaughtPaths(platform.crash);
  setupLocator();
  const holders = installAppGraph(composeApp(platform));
  const logger = holders.logger;
  const audit = new LogAudit(logger, () => logger.fileLogger.preferences, control.phone.files);

  const user = new SimulatedUser(platform, holders);
  const app = new LabApp(platform, holders, logger, holders.api);
  let ready = false;
  void app.ready.then(() => (ready = true));
  app.start();
  if (!(await clock.runUntil(() => ready && holders.contextProvider._androidInfo !== null, 10_000))) {
    throw new Error('the app did not finish starting');
  }

  let verified = false;
  const nav = NavigationService.instance;
  void verifySerial(serial, {
    dms: holders.dmsProvider,
    context: holders.contextProvider,
    ble: holders.bleProvider,
    nav,
    crash: platform.crash,
    setValidated: () => {},
    rebuild: () => {},
  }).finally(() => (verified = true));
  if (!(await clock.runUntil(() => verified, 30_000)) || nav.routeName !== ROUTE_CONNECT) {
    throw new Error(`verification of ${serial} did not lead to the connect screen`);
  }
  // The connect screen starts the search when it opens.
  unawaited(holders.bleProvider.scanForIdentifier());
  const sensor = control.ble.sensorBySerial(serial);
  if (!sensor) throw new Error(`no simulated sensor ${serial}`);
  const live = await clock.runUntil(
    () => holders.bleProvider.connected && holders.heartRateProvider.value.value !== null,
    30_000,
  );
  if (!live) throw new Error('the sensor did not connect and send a heart rate');
  nav.replace(ROUTE_DASHBOARD);
  return { platform, control, holders, app, audit, crash, sensor, user, serial };
}
